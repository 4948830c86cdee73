/**
 * The app's scripts for the page are calls of one global function with literal arguments, some
 * behind a check of the page's origin. Read as such, the browser preview makes the call itself
 * instead of evaluating text in the page, which a page's Content-Security-Policy may forbid
 * (a phone's web view runs the app's scripts whatever the page's policy says).
 */
export type PageCallArgument = string | number | boolean | null;

export type PageCall = {
  /** The origin the page must have for the call to be made, or null for any page. */
  readonly origin: string | null;
  readonly name: string;
  readonly args: readonly PageCallArgument[];
};

const IDENTIFIER = /^[A-Za-z_$][\w$]*/;
const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/;
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
  v: '\v',
  '0': '\0',
};

class Reader {
  at = 0;

  constructor(readonly text: string) {}

  skipSpace(): void {
    while (this.at < this.text.length && /\s/.test(this.text[this.at] ?? '')) this.at += 1;
  }

  take(literal: string): boolean {
    this.skipSpace();
    if (!this.text.startsWith(literal, this.at)) return false;
    this.at += literal.length;
    return true;
  }

  match(pattern: RegExp): string | null {
    this.skipSpace();
    const found = pattern.exec(this.text.slice(this.at))?.[0];
    if (found === undefined) return null;
    this.at += found.length;
    return found;
  }

  /** A single- or double-quoted string literal, escapes decoded; null when there is none. */
  string(): string | null {
    this.skipSpace();
    const quote = this.text[this.at];
    if (quote !== "'" && quote !== '"') return null;
    let out = '';
    for (let i = this.at + 1; i < this.text.length; i += 1) {
      const ch = this.text[i] ?? '';
      if (ch === quote) {
        this.at = i + 1;
        return out;
      }
      if (ch === '\n' || ch === '\r') return null;
      if (ch !== '\\') {
        out += ch;
        continue;
      }
      const next = this.text[i + 1] ?? '';
      const hex = next === 'x' ? 2 : next === 'u' ? 4 : 0;
      if (hex > 0) {
        const digits = this.text.slice(i + 2, i + 2 + hex);
        if (!new RegExp(`^[0-9a-fA-F]{${hex}}$`).test(digits)) return null;
        out += String.fromCharCode(parseInt(digits, 16));
        i += 1 + hex;
      } else if (next === '0' && /\d/.test(this.text[i + 2] ?? '')) {
        return null; // an octal escape: not the app's
      } else {
        out += SIMPLE_ESCAPES[next] ?? next;
        i += 1;
      }
    }
    return null;
  }

  argument(): PageCallArgument | undefined {
    const text = this.string();
    if (text !== null) return text;
    const number = this.match(NUMBER);
    if (number !== null) return Number(number);
    const word = this.match(/^(?:true|false|null)\b/);
    if (word === null) return undefined;
    return word === 'null' ? null : word === 'true';
  }

  isAtEnd(): boolean {
    this.skipSpace();
    return this.at === this.text.length;
  }
}

/** The call a script makes, or null when the script is anything more than such a call. */
export function parsePageCall(script: string): PageCall | null {
  const reader = new Reader(script);
  let origin: string | null = null;
  if (reader.take('if')) {
    if (!reader.take('(') || !reader.take('location.origin') || !reader.take('===')) return null;
    origin = reader.string();
    if (origin === null || !reader.take(')')) return null;
  }
  const name = reader.match(IDENTIFIER);
  if (name === null || name === 'if' || !reader.take('(')) return null;
  const args: PageCallArgument[] = [];
  if (!reader.take(')')) {
    for (;;) {
      const value = reader.argument();
      if (value === undefined) return null;
      args.push(value);
      if (reader.take(')')) break;
      if (!reader.take(',')) return null;
    }
  }
  reader.take(';');
  return reader.isAtEnd() ? { origin, name, args } : null;
}
