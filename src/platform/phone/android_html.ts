/**
 * A notification's title or body read as Android reads HTML-formatted text for the big-text
 * style (`Html.fromHtml`, legacy mode): the tags it knows styled, unknown tags dropped with
 * their text kept, entities decoded, white space collapsed, `<br>` a line break and a paragraph
 * set off by an empty line.
 */
export type HtmlRun = {
  readonly text: string;
  readonly isBold: boolean;
  readonly isItalic: boolean;
  readonly isUnderline: boolean;
  readonly isStrike: boolean;
  readonly isMonospace: boolean;
};

type Style = Omit<HtmlRun, 'text'>;
type StyleName = keyof Style;

const TAG_STYLES: Readonly<Record<string, StyleName>> = {
  b: 'isBold',
  strong: 'isBold',
  h1: 'isBold',
  h2: 'isBold',
  h3: 'isBold',
  h4: 'isBold',
  h5: 'isBold',
  h6: 'isBold',
  i: 'isItalic',
  em: 'isItalic',
  cite: 'isItalic',
  dfn: 'isItalic',
  u: 'isUnderline',
  a: 'isUnderline',
  ins: 'isUnderline',
  s: 'isStrike',
  strike: 'isStrike',
  del: 'isStrike',
  tt: 'isMonospace',
};

const PARAGRAPHS = new Set([
  'p',
  'div',
  'ul',
  'li',
  'blockquote',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
]);

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  yen: '¥',
  laquo: '«',
  raquo: '»',
  middot: '·',
  times: '×',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

export function androidHtmlRuns(html: string): HtmlRun[] {
  const runs: HtmlRun[] = [];
  // How many of each style's tags are open.
  const open: Record<StyleName, number> = {
    isBold: 0,
    isItalic: 0,
    isUnderline: 0,
    isStrike: 0,
    isMonospace: 0,
  };
  let out = '';
  const lastChar = (): string =>
    runs.length === 0 && out === '' ? '\n' : (out || runs.at(-1)?.text || '').slice(-1);
  const flush = (): void => {
    if (out === '') return;
    const style: Style = {
      isBold: open.isBold > 0,
      isItalic: open.isItalic > 0,
      isUnderline: open.isUnderline > 0,
      isStrike: open.isStrike > 0,
      isMonospace: open.isMonospace > 0,
    };
    runs.push({ text: out, ...style });
    out = '';
  };
  const text = (raw: string): void => {
    for (const ch of decodeEntities(raw.replace(/[ \t\r\n\f]+/g, ' '))) {
      // A run of white space is one space, and none at the start of a line.
      if (ch === ' ' && (lastChar() === ' ' || lastChar() === '\n')) continue;
      out += ch;
    }
  };
  const paragraphBreak = (): void => {
    // Text before a paragraph ends with an empty line.
    const all = runs.map((run) => run.text).join('') + out;
    if (all === '') return;
    const trailing = /\n*$/.exec(all)?.[0].length ?? 0;
    out += '\n'.repeat(Math.max(0, 2 - trailing));
  };
  const tag = /<(\/?)([a-zA-Z][\w-]*)[^>]*>|<!--[^]*?-->/g;
  let at = 0;
  for (let match = tag.exec(html); match !== null; match = tag.exec(html)) {
    text(html.slice(at, match.index));
    at = match.index + match[0].length;
    const name = match[2]?.toLowerCase();
    if (name === undefined) continue; // a comment
    const isEnd = match[1] === '/';
    if (name === 'br') {
      out += '\n';
      continue;
    }
    if (PARAGRAPHS.has(name)) paragraphBreak();
    const style = TAG_STYLES[name];
    if (style === undefined) continue;
    flush();
    open[style] = Math.max(0, open[style] + (isEnd ? -1 : 1));
  }
  text(html.slice(at));
  flush();
  return runs;
}

/** The text alone, as a reader of the notification hears it. */
export function androidHtmlText(html: string): string {
  return androidHtmlRuns(html)
    .map((run) => run.text)
    .join('');
}
