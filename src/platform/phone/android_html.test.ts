/*
 * Pins down the HTML reader in two ways: pairs of markup and the plain text expected from it, then
 * the style flags of each run. The pairs fix the exact white space and line breaks too, since they
 * are compared with toBe.
 */
import { androidHtmlRuns, androidHtmlText } from './android_html';

describe('a title or body read as Android reads HTML-formatted text', () => {
  it.each([
    [
      'entities decoded',
      'Tom &amp; Jerry &lt;3 &#x1F600; &#12354; &quot;q&quot;',
      'Tom & Jerry <3 😀 あ "q"',
    ],
    ['an unknown entity kept as written', 'a &bogus; b & c', 'a &bogus; b & c'],
    [
      'tags it knows applied, unknown ones dropped with their text',
      '<b>新着</b> <span class="x">コメント</span>',
      '新着 コメント',
    ],
    ['white space collapsed, line breaks in the source too', '  a \n\t b  ', 'a b '],
    ['<br> a line break', 'a<br>b<br/>c', 'a\nb\nc'],
    ['a paragraph set off by an empty line', 'intro<p>para</p>end', 'intro\n\npara\n\nend'],
    ['a comment dropped', 'a<!-- <b>no</b> -->b', 'ab'],
    ['a lone "<" that opens no tag kept', 'a < b', 'a < b'],
  ])('%s', (_, html, text) => {
    expect(androidHtmlText(html)).toBe(text);
  });

  it('styles the runs by the tags around them, nested and closed', () => {
    // Each run's flags become five digits in the order bold, italic, underline, strike, monospace.
    // The c sits inside both b and i, so it reads 11000, and d shows that both were closed.
    const runs = androidHtmlRuns('a<b>b<i>c</i></b><u>d</u><s>e</s><tt>f</tt>');
    expect(
      runs.map((run) => [
        run.text,
        [run.isBold, run.isItalic, run.isUnderline, run.isStrike, run.isMonospace]
          .map(Number)
          .join(''),
      ]),
    ).toEqual([
      ['a', '00000'],
      ['b', '10000'],
      ['c', '11000'],
      ['d', '00100'],
      ['e', '00010'],
      ['f', '00001'],
    ]);
  });
});
