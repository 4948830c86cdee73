// Syntax check of native sources that nothing on this machine can compile. Java goes through
// javac's parser (no name is resolved, so missing Android and library symbols never count);
// Kotlin, Swift and Objective-C through tree-sitter grammars compiled to WASM.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import { Language, Parser, type Node } from 'web-tree-sitter';

export type NativeLanguage = 'java' | 'kotlin' | 'swift' | 'objc';

export interface NativeFile {
  path: string;
  language: NativeLanguage;
  // The same file as the library's package ships it, for a patched library file.
  pristine?: string | undefined;
}

export interface Finding {
  line: number;
  column: number;
  text: string;
}

export interface FileResult {
  file: NativeFile;
  findings: Finding[];
  // Grammar errors the pristine file has too, which are not counted.
  tolerated: number;
}

export function languageOf(file: string): NativeLanguage | null {
  switch (path.extname(file)) {
    case '.java':
      return 'java';
    case '.kt':
      return 'kotlin';
    case '.swift':
      return 'swift';
    case '.m':
    case '.mm':
    case '.h':
      return 'objc';
    default:
      return null;
  }
}

const javaParser = path.join(__dirname, 'ParseJava.java');

export function parseJava(files: string[]): Map<string, Finding[]> {
  const out = new Map<string, Finding[]>(files.map((f) => [f, []]));
  if (files.length === 0) return out;
  const text = execFileSync('java', [javaParser, ...files], { encoding: 'utf8' });
  for (const line of text.split('\n')) {
    const m = /^error (?<file>.*):(?<line>-?\d+):(?<column>-?\d+): (?<text>.*)$/.exec(line)?.groups;
    if (m) {
      out.get(m.file!)?.push({ line: Number(m.line), column: Number(m.column), text: m.text! });
    }
  }
  return out;
}

const grammarFile: Record<Exclude<NativeLanguage, 'java'>, string> = {
  kotlin: 'tree-sitter-kotlin.wasm',
  swift: 'tree-sitter-swift.wasm',
  objc: 'tree-sitter-objc.wasm',
};

let parsers: Promise<Map<NativeLanguage, Parser>> | null = null;

function loadParsers(): Promise<Map<NativeLanguage, Parser>> {
  parsers ??= (async () => {
    // Left to itself V8 recompiles the grammars' hot functions on background threads, and the
    // process then waits seconds for that at exit (a jest worker is killed for it). The baseline
    // compiler alone parses every file here fast enough.
    v8.setFlagsFromString('--liftoff-only');
    await Parser.init();
    const dir = path.join(path.dirname(require.resolve('tree-sitter-wasms/package.json')), 'out');
    const map = new Map<NativeLanguage, Parser>();
    for (const [lang, file] of Object.entries(grammarFile)) {
      const parser = new Parser();
      // Bytes, not a path: for a path the library reaches fs by a dynamic import jest cannot run.
      parser.setLanguage(await Language.load(readFileSync(path.join(dir, file))));
      map.set(lang as NativeLanguage, parser);
    }
    return map;
  })();
  return parsers;
}

// React Native's method export macro, written as what it expands to: `- (void)selector`.
// The grammar cannot read the macro, and a pointer type in the selector would otherwise make
// each new method look like a new kind of error.
function expandMacros(source: string, language: NativeLanguage): string {
  if (language !== 'objc') return source;
  return source.replace(/^RCT_EXPORT_METHOD\((.*)\)(\s*\{)?[ \t]*$/gm, '- (void)$1$2');
}

interface GrammarError extends Finding {
  // One per source line the error covers.
  shapes: string[];
}

// The innermost ERROR nodes and every MISSING node: an outer ERROR only repeats its children.
function grammarErrors(parser: Parser, source: string): GrammarError[] {
  const lines = source.split('\n');
  const tree = parser.parse(source);
  if (!tree) throw new Error('tree-sitter returned no tree');
  const out: GrammarError[] = [];
  const visit = (node: Node): boolean => {
    let inner = false;
    for (const child of node.children) {
      if (child && (child.hasError || child.isMissing)) inner = visit(child) || inner;
    }
    if (node.isMissing || (node.isError && !inner)) {
      const { row, column } = node.startPosition;
      const text = node.isMissing ? `missing ${node.type}` : `cannot parse «${clip(node.text)}»`;
      const context = node.isMissing ? `${node.type} ${lines[row] ?? ''}` : node.text;
      const shapes = context
        .split('\n')
        .map(shapeOf)
        .filter((shape) => shape !== '');
      out.push({ line: row + 1, column: column + 1, text, shapes });
      return true;
    }
    return inner;
  };
  visit(tree.rootNode);
  tree.delete();
  return out;
}

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 60 ? `${flat.slice(0, 57)}...` : flat;
}

// What an error looks like with names, numbers and strings taken out, so that a patch adding
// another line of a construct the grammar already fails on in the pristine file is not blamed.
export function shapeOf(text: string): string {
  return text
    .replace(/"(?:[^"\\\n]|\\.)*"/g, '""')
    .replace(/[A-Za-z_][A-Za-z0-9_]*/g, 'x')
    .replace(/\d+/g, '0')
    .replace(/\s+/g, ' ')
    .trim();
}

export async function checkWithGrammar(file: NativeFile): Promise<FileResult> {
  const parser = (await loadParsers()).get(file.language);
  if (!parser) throw new Error(`no grammar for ${file.language}`);
  const read = (p: string) => expandMacros(readFileSync(p, 'utf8'), file.language);
  const errors = grammarErrors(parser, read(file.path));
  if (!file.pristine) return { file, findings: errors, tolerated: 0 };
  // Line by line: a patch that adds a line inside a region the grammar already gives up on
  // changes that region's text, not the kinds of line in it.
  const known = new Set(grammarErrors(parser, read(file.pristine)).flatMap((e) => e.shapes));
  const findings = errors.filter((e) => e.shapes.some((shape) => !known.has(shape)));
  return { file, findings, tolerated: errors.length - findings.length };
}

export async function checkFiles(files: NativeFile[]): Promise<FileResult[]> {
  const java = parseJava(files.filter((f) => f.language === 'java').map((f) => f.path));
  const results: FileResult[] = [];
  for (const file of files) {
    results.push(
      file.language === 'java'
        ? { file, findings: java.get(file.path) ?? [], tolerated: 0 }
        : await checkWithGrammar(file),
    );
  }
  return results;
}

export function formatResult(result: FileResult, root: string): string {
  const { file, findings, tolerated } = result;
  const name = path.relative(root, file.path);
  const how =
    file.language === 'java'
      ? 'javac parse'
      : file.pristine
        ? `tree-sitter, against the pristine file (${tolerated} grammar errors of kinds it has too)`
        : 'tree-sitter';
  if (findings.length === 0) return `ok    ${name} [${how}]`;
  const first = findings
    .slice(0, 3)
    .map((f) => `${f.line}:${f.column} ${f.text}`)
    .join('; ');
  const more = findings.length > 3 ? ` (+${findings.length - 3} more)` : '';
  return `FAIL  ${name} [${how}]: ${first}${more}`;
}

export interface PatchedLibrary {
  name: string;
  version: string;
  files: string[]; // relative to the package's directory
}

// The libraries and files a patch-package patch touches, read from its diff headers.
export function patchedLibraries(patchDir: string, patchFiles: string[]): PatchedLibrary[] {
  return patchFiles.map((patchFile) => {
    const m = /^(?<name>.+)\+(?<version>\d[^+]*)\.patch$/.exec(patchFile)?.groups;
    if (!m) throw new Error(`unexpected patch file name ${patchFile}`);
    const name = m.name!.replace(/\+/g, '/');
    const prefix = `a/node_modules/${name}/`;
    const files = [
      ...readFileSync(path.join(patchDir, patchFile), 'utf8').matchAll(/^diff --git (\S+) /gm),
    ]
      .map((d) => d[1]!)
      .filter((f) => f.startsWith(prefix))
      .map((f) => f.slice(prefix.length));
    return { name, version: m.version!, files };
  });
}

// Unpacks the package tarball the lockfile names (from npm's cache after `npm ci`) and checks
// it against the lockfile's integrity before any file of it is trusted as the pristine one.
export function unpackPristine(
  root: string,
  lib: PatchedLibrary,
): { dir: string; cleanup(): void } {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const entry = lock.packages?.[`node_modules/${lib.name}`];
  if (!entry || entry.version !== lib.version) {
    throw new Error(`the lockfile does not hold ${lib.name}@${lib.version}`);
  }
  const work = mkdtempSync(path.join(tmpdir(), 'check-native-'));
  const cleanup = () => rmSync(work, { recursive: true, force: true });
  try {
    const tarball = execFileSync(
      'npm',
      ['pack', `${lib.name}@${lib.version}`, '--silent', '--pack-destination', work],
      { cwd: work, encoding: 'utf8' },
    )
      .trim()
      .split('\n')
      .pop()!;
    const bytes = readFileSync(path.join(work, tarball));
    const [algorithm, expected] = String(entry.integrity).split('-', 2);
    const actual = createHash(algorithm!).update(bytes).digest('base64');
    if (actual !== expected) throw new Error(`${tarball} does not match the lockfile's integrity`);
    execFileSync('tar', ['-xzf', tarball], { cwd: work });
    return { dir: path.join(work, 'package'), cleanup };
  } catch (e) {
    cleanup();
    throw e;
  }
}

export function pristineFile(dir: string, file: string): string | undefined {
  const p = path.join(dir, file);
  return existsSync(p) ? p : undefined;
}
