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
  // The patch's hunks for this file, which say which of its lines are the library's own.
  hunks?: Hunk[] | undefined;
}

export interface Hunk {
  oldStart: number;
  newStart: number;
  // The hunk's body, each line with its ' ', '-' or '+' prefix.
  lines: string[];
}

export interface Finding {
  line: number;
  column: number;
  text: string;
}

export interface FileResult {
  file: NativeFile;
  findings: Finding[];
  // Grammar errors on lines the patch left alone that the pristine file has there too.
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

// The innermost ERROR nodes and every MISSING node: an outer ERROR only repeats its children.
function grammarErrors(parser: Parser, source: string): Finding[] {
  const tree = parser.parse(source);
  if (!tree) throw new Error('tree-sitter returned no tree');
  const out: Finding[] = [];
  const visit = (node: Node): boolean => {
    let inner = false;
    for (const child of node.children) {
      if (child && (child.hasError || child.isMissing)) inner = visit(child) || inner;
    }
    if (node.isMissing || (node.isError && !inner)) {
      const { row, column } = node.startPosition;
      const text = node.isMissing ? `missing ${node.type}` : `cannot parse «${clip(node.text)}»`;
      out.push({ line: row + 1, column: column + 1, text });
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

/**
 * For each line of the patched file, the pristine line it is an unchanged copy of, by the
 * patch's hunks; added lines are absent. Lines outside every hunk move by the hunks before them.
 */
export function unchangedLines(hunks: readonly Hunk[], lineCount: number): Map<number, number> {
  const map = new Map<number, number>();
  const sorted = [...hunks].sort((a, b) => a.newStart - b.newStart);
  let next = 1;
  let offset = 0; // pristine line minus patched line, outside hunks
  for (const hunk of sorted) {
    // A hunk that only adds lines to an empty or new file starts at line 0.
    const start = Math.max(hunk.newStart, 1);
    for (; next < start; next += 1) map.set(next, next + offset);
    let oldLine = Math.max(hunk.oldStart, 1);
    let newLine = start;
    for (const line of hunk.lines) {
      if (line.startsWith('+')) newLine += 1;
      else if (line.startsWith('-')) oldLine += 1;
      else if (!line.startsWith('\\')) {
        map.set(newLine, oldLine);
        newLine += 1;
        oldLine += 1;
      }
    }
    next = newLine;
    offset = oldLine - newLine;
  }
  for (; next <= lineCount; next += 1) map.set(next, next + offset);
  return map;
}

// The source with comments, strings and character literals blanked (their line breaks kept),
// so brackets and keywords in them do not count. Enough for the C-like languages here.
export function codeOnly(source: string): string {
  return source.replace(
    /\/\/[^\n]*|\/\*[\s\S]*?\*\/|"""[\s\S]*?"""|"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g,
    (m) => m.replace(/[^\n]/g, ' '),
  );
}

const brackets = [
  ['(', ')'],
  ['[', ']'],
  ['{', '}'],
] as const;

/**
 * Every hunk must leave the brackets as balanced as it found them: what it removes (the
 * patch's `-` lines) and what stands in the file where it adds (its `+` lines' places) open
 * and close each kind of bracket equally. A grammar that already gives up on a region cannot
 * see a stray brace there; this can.
 */
export function unbalancedHunks(hunks: readonly Hunk[], lines: readonly string[]): Finding[] {
  const out: Finding[] = [];
  for (const hunk of hunks) {
    const added: string[] = [];
    const removed: string[] = [];
    let newLine = Math.max(hunk.newStart, 1);
    for (const line of hunk.lines) {
      if (line.startsWith('-')) {
        removed.push(line.slice(1));
        continue;
      }
      if (line.startsWith('+')) added.push(lines[newLine - 1] ?? '');
      newLine += 1;
    }
    // Each side as one text, so a comment over several lines is blanked as a whole.
    const addedCode = codeOnly(added.join('\n'));
    const removedCode = codeOnly(removed.join('\n'));
    const balance = (code: string, open: string, close: string) =>
      code.split(open).length - code.split(close).length;
    const off = brackets
      .map(([open, close]) => ({
        pair: `${open}${close}`,
        net: balance(addedCode, open, close) - balance(removedCode, open, close),
      }))
      .filter((b) => b.net !== 0);
    if (off.length > 0) {
      const start = Math.max(hunk.newStart, 1);
      const what = off.map((b) => `${b.pair} ${b.net > 0 ? '+' : ''}${b.net}`).join(', ');
      out.push({
        line: start,
        column: 1,
        text: `the patch's hunk at line ${start} leaves brackets unbalanced (${what})`,
      });
    }
  }
  return out;
}

/**
 * An assignment of a block or lambda (`x = ^{`, `x = [self](id y) {`) is a statement and ends
 * with `;` after its closing brace. The grammar cannot see a missing one where it already
 * fails on the C++ inside the block (React Native's event structs), so lines the patch adds
 * are read for it here.
 */
export function unterminatedBlocks(hunks: readonly Hunk[], lines: readonly string[]): Finding[] {
  const out: Finding[] = [];
  for (const hunk of hunks) {
    let newLine = Math.max(hunk.newStart, 1);
    const added: number[] = [];
    for (const line of hunk.lines) {
      if (line.startsWith('-')) continue;
      if (line.startsWith('+')) added.push(newLine);
      newLine += 1;
    }
    const code = codeOnly(added.map((n) => lines[n - 1] ?? '').join('\n')).split('\n');
    // The depth at which each assigned block opened.
    const open: { depth: number; line: number }[] = [];
    let depth = 0;
    code.forEach((text, i) => {
      const assignsBlock = /^\s*[\w.\->]+\s*=\s*(?:\^|\[[^\]]*\]\s*\()[^;]*\{\s*$/.test(text);
      for (let c = 0; c < text.length; c += 1) {
        if (text[c] === '{') {
          depth += 1;
          if (assignsBlock && c === text.lastIndexOf('{')) open.push({ depth, line: added[i]! });
        } else if (text[c] === '}') {
          const block = open.at(-1)?.depth === depth ? open.pop() : undefined;
          if (block && !/^\s*;/.test(text.slice(c + 1))) {
            out.push({
              line: added[i]!,
              column: c + 1,
              text: `missing ; after the block assigned on line ${block.line}`,
            });
          }
          depth -= 1;
        }
      }
    });
  }
  return out;
}

// Kotlin's declaration and control keywords. The grammar reads `val val x` as a declaration
// of a property named `val`, which the compiler refuses.
const kotlinKeywords = new Set([
  'val',
  'var',
  'fun',
  'class',
  'object',
  'interface',
  'typealias',
  'return',
  'if',
  'else',
  'when',
  'for',
  'while',
  'do',
  'try',
  'catch',
  'finally',
  'throw',
  'import',
  'package',
  'private',
  'public',
  'internal',
  'protected',
  'override',
  'open',
  'abstract',
  'final',
  'data',
  'enum',
  'sealed',
  'inner',
  'companion',
  'const',
  'lateinit',
  'suspend',
  'inline',
  'operator',
  'infix',
  'tailrec',
  'external',
  'annotation',
  'vararg',
  'noinline',
  'crossinline',
  'reified',
  'in',
  'is',
  'as',
  'null',
  'true',
  'false',
  'this',
  'super',
]);
// Two of these in a row declare nothing (`val var x`, `fun val`), but for `fun interface`.
const kotlinDeclarations = new Set(['val', 'var', 'fun', 'class', 'object', 'interface']);

export function kotlinKeywordFindings(source: string): Finding[] {
  const out: Finding[] = [];
  codeOnly(source)
    .split('\n')
    .forEach((code, row) => {
      for (const m of code.matchAll(/\b([a-z]+)(?=\s+([a-z]+)\b)/g)) {
        const [, first, second] = m;
        const repeated = first === second && kotlinKeywords.has(first!);
        const twoDeclarations =
          kotlinDeclarations.has(first!) &&
          kotlinDeclarations.has(second!) &&
          !(first === 'fun' && second === 'interface');
        if (repeated || twoDeclarations) {
          out.push({ line: row + 1, column: m.index + 1, text: `keyword «${first} ${second}»` });
        }
      }
    });
  return out;
}

// A line with names, numbers and strings taken out: `x = [x x:@""];` for many lines alike.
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
  const source = readFileSync(file.path, 'utf8');
  const errors = grammarErrors(parser, expandMacros(source, file.language));
  const rules = [
    ...(file.hunks ? unbalancedHunks(file.hunks, source.split('\n')) : []),
    ...(file.hunks && file.language === 'objc'
      ? unterminatedBlocks(file.hunks, source.split('\n'))
      : []),
    ...(file.language === 'kotlin' ? kotlinKeywordFindings(source) : []),
  ];
  if (!file.pristine || !file.hunks) return { file, findings: [...errors, ...rules], tolerated: 0 };
  // An error is the library's own only where the pristine file fails the same way. On a line
  // the patch left alone: when the pristine file has an error on that line or the one beside
  // it (one added line moves where the grammar recovers). On a line the patch adds: when the
  // pristine file has the same error (kind and text, names taken out) on a line of the same
  // shape; a stray bracket, which that could miss, is the hunks' balance rule's.
  const pristine = readFileSync(file.pristine, 'utf8');
  const pristineLines = pristine.split('\n');
  const lines = source.split('\n');
  const unchanged = unchangedLines(file.hunks, lines.length);
  const pristineErrors = grammarErrors(parser, expandMacros(pristine, file.language));
  const pristineErrorLines = new Set(pristineErrors.map((e) => e.line));
  const errorKey = (e: Finding, line: string) => `${shapeOf(e.text)}|${shapeOf(line)}`;
  const pristineKeys = new Set(
    pristineErrors.map((e) => errorKey(e, pristineLines[e.line - 1] ?? '')),
  );
  const isLibrarys = (e: Finding) => {
    const text = lines[e.line - 1] ?? '';
    const old = unchanged.get(e.line);
    if (old !== undefined && pristineLines[old - 1] === text) {
      return [old - 1, old, old + 1].some((l) => pristineErrorLines.has(l));
    }
    return old === undefined && pristineKeys.has(errorKey(e, text));
  };
  const findings = errors.filter((e) => !isLibrarys(e));
  return { file, findings: [...findings, ...rules], tolerated: errors.length - findings.length };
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
      : file.pristine && file.hunks
        ? `tree-sitter and the patch's hunks, against the pristine file (${tolerated} grammar errors on its unchanged lines)`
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
  hunks: Record<string, Hunk[]>; // by file, as in `files`
}

// The hunks of one file's diff, from the text after its `+++` header.
export function parseHunks(diff: string): Hunk[] {
  const hunks: Hunk[] = [];
  let current: Hunk | null = null;
  let oldLeft = 0;
  let newLeft = 0;
  for (const line of diff.split('\n')) {
    const header = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@/.exec(line);
    if (header) {
      current = { oldStart: Number(header[1]), newStart: Number(header[3]), lines: [] };
      oldLeft = Number(header[2] ?? 1);
      newLeft = Number(header[4] ?? 1);
      hunks.push(current);
    } else if (current && (oldLeft > 0 || newLeft > 0)) {
      // The header's counts say where the hunk ends; a blank line is a context line whose
      // leading space was lost.
      const kind = line[0] ?? ' ';
      if (kind !== '\\')
        current.lines.push(kind === ' ' || line === '' ? ` ${line.slice(1)}` : line);
      if (kind !== '+' && kind !== '\\') oldLeft -= 1;
      if (kind !== '-' && kind !== '\\') newLeft -= 1;
    }
  }
  return hunks;
}

// The libraries and files a patch-package patch touches, read from its diff headers.
export function patchedLibraries(patchDir: string, patchFiles: string[]): PatchedLibrary[] {
  return patchFiles.map((patchFile) => {
    const m = /^(?<name>.+)\+(?<version>\d[^+]*)\.patch$/.exec(patchFile)?.groups;
    if (!m) throw new Error(`unexpected patch file name ${patchFile}`);
    const name = m.name!.replace(/\+/g, '/');
    const prefix = `a/node_modules/${name}/`;
    const text = readFileSync(path.join(patchDir, patchFile), 'utf8');
    const files: string[] = [];
    const hunks: Record<string, Hunk[]> = {};
    for (const diff of text.split(/^(?=diff --git )/m)) {
      const file = /^diff --git (\S+) /.exec(diff)?.[1];
      if (!file?.startsWith(prefix)) continue;
      const relative = file.slice(prefix.length);
      files.push(relative);
      hunks[relative] = parseHunks(diff);
    }
    return { name, version: m.version!, files, hunks };
  });
}

// Unpacks the package tarball the lockfile names from npm's cache, where `npm ci` left it (never
// the registry: `--offline`), and checks it against the lockfile's integrity before any file of
// it is trusted as the pristine one.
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
    let packed: string;
    try {
      packed = execFileSync(
        'npm',
        ['pack', `${lib.name}@${lib.version}`, '--offline', '--silent', '--pack-destination', work],
        { cwd: work, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      );
    } catch {
      throw new Error(
        `${lib.name}@${lib.version} is not in npm's cache: run \`npm ci\` (with the registry) first`,
      );
    }
    const tarball = packed.trim().split('\n').pop()!;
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
