import com.sun.source.util.JavacTask;
import java.nio.charset.StandardCharsets;
import java.util.List;
import java.util.Locale;
import javax.tools.Diagnostic;
import javax.tools.DiagnosticCollector;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

// Parses Java sources without resolving a single name: the Android SDK and the libraries are
// not on this machine, so only syntax can be checked. Prints "ok <path>" or
// "error <path>:<line>:<column>: <message>" per finding; exits 0 either way.
public class ParseJava {
  public static void main(String[] args) throws Exception {
    JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
    for (String path : args) {
      DiagnosticCollector<JavaFileObject> diagnostics = new DiagnosticCollector<>();
      try (StandardJavaFileManager files =
          compiler.getStandardFileManager(diagnostics, Locale.ROOT, StandardCharsets.UTF_8)) {
        JavacTask task =
            (JavacTask)
                compiler.getTask(
                    null,
                    files,
                    diagnostics,
                    List.of("-proc:none", "-XDshould-stop.at=PARSE"),
                    null,
                    files.getJavaFileObjects(path));
        task.parse();
      }
      boolean clean = true;
      for (Diagnostic<? extends JavaFileObject> d : diagnostics.getDiagnostics()) {
        if (d.getKind() != Diagnostic.Kind.ERROR) continue;
        clean = false;
        System.out.println(
            "error " + path + ":" + d.getLineNumber() + ":" + d.getColumnNumber() + ": "
                + d.getMessage(Locale.ROOT).split("\n")[0]);
      }
      if (clean) System.out.println("ok " + path);
    }
  }
}
