// The flavor file's KEY=value syntax, free of any platform import so that build-time
// config plugins and benches read the file exactly as the app does.

// Unicode White_Space plus the byte-order mark. String.prototype.trim misses U+0085.
function isWhiteSpace(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

// Index scans rather than an anchored regular expression, which backtracks quadratically on a
// long run of white space inside the text.
function trim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

// Braces are optional independently, so "${A", "$A}" and "${A}" all name A.
const REFERENCE = /(\\?)\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?/g;

function cutComment(line: string): string {
  // A "#" followed somewhere by a quote may sit inside a quoted value, so only
  // a "#" after the line's last quote starts a comment.
  const lastQuote = Math.max(line.lastIndexOf("'"), line.lastIndexOf('"'));
  const hash = line.indexOf('#', lastQuote + 1);
  return hash === -1 ? line : line.slice(0, hash);
}

/** Index of the closing quote, or -1 when the value does not count as quoted. */
function closingQuoteIndex(value: string): number {
  const quote = value[0];
  if (quote !== "'" && quote !== '"') return -1;
  // Starting at 2 keeps '' and "" as literal text rather than empty values.
  for (let i = value.indexOf(quote, 2); i !== -1; i = value.indexOf(quote, i + 1)) {
    if (value[i - 1] !== '\\') return i;
  }
  return -1;
}

function substitute(value: string, earlier: ReadonlyMap<string, string>): string {
  const replaced = value.replace(
    REFERENCE,
    (occurrence: string, backslash: string, name: string) =>
      backslash ? occurrence : (earlier.get(name) ?? ''),
  );
  return replaced.replaceAll('\\$', () => '$');
}

function parseValue(valuePart: string, earlier: ReadonlyMap<string, string>): string {
  const value = trim(valuePart);
  const closing = closingQuoteIndex(value);
  if (closing === -1) {
    // Catches a "#" that cutComment kept because a quote came after it.
    const hash = value.indexOf('#');
    return substitute(trim(hash === -1 ? value : value.slice(0, hash)), earlier);
  }
  const inner = value.slice(1, closing);
  if (value[0] === "'") return inner.replaceAll("\\'", "'");
  return substitute(inner.replaceAll('\\"', '"').replaceAll('\\n', '\n'), earlier);
}

function parseKey(keyPart: string): string {
  // Case-sensitive and with no word boundary: "exportKEY" is KEY.
  const withoutExport = keyPart.startsWith('export') ? keyPart.slice(6).replace(/^ /, '') : keyPart;
  return trim(withoutExport);
}

/**
 * Parses the key=value lines of a flavor file. Values may refer only to keys of
 * earlier lines; the first definition of a key wins.
 */
export function parseFlavorConfig(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const rawLine of text.split('\n')) {
    const line = trim(cutComment(rawLine));
    const equals = line.indexOf('=');
    if (equals === -1) continue;
    const key = parseKey(line.slice(0, equals));
    if (key === '') continue;
    const value = parseValue(line.slice(equals + 1), entries);
    if (!entries.has(key)) entries.set(key, value);
  }
  return entries;
}
