import { pushedPage, readBadgeCount, scriptStringLiteral, tokenCall } from './page_bridge';

describe('the badge count read from a page message', () => {
  it.each([
    ['3', 3],
    [' 3 ', 3],
    ['\t3\n', 3],
    ['+3', 3],
    ['-3', -3],
    ['0', 0],
    ['-0', 0],
    ['007', 7],
    ['0x1F', 31],
    ['0X1f', 31],
    ['-0x1F', -31],
    ['2147483647', 2147483647],
    ['-2147483648', -2147483648],
  ])('%j reads as %d', (text, count) => {
    expect(readBadgeCount(text)).toBe(count);
  });

  it.each([
    ['3.5'],
    ['three'],
    [''],
    ['   '],
    ['+'],
    ['0x'],
    ['1e3'],
    ['3 4'],
    ['+-3'],
    ['٣'], // an Arabic-Indic three: not an ASCII digit
    // Beyond what a badge holds (a 32-bit count): not read, so the badge stays as it was.
    ['2147483648'],
    ['-2147483649'],
    ['99999999999999999999999'],
    ['0x100000000'],
  ])('%j is not a count', (text) => {
    expect(readBadgeCount(text)).toBeNull();
  });
});

/** The value the page's script engine makes of the literal. */
function evaluated(literal: string): unknown {
  return new Function(`return ${literal};`)();
}

describe('the token as a script string literal', () => {
  it.each([['dGVzdA:APA91bH-x_y0z'], ['preview:0123456789abcdef'], ['']])(
    'an ordinary token %j keeps the plain quoted form',
    (token) => {
      expect(tokenCall('receiveFromApp', token)).toBe(`receiveFromApp('${token}');`);
      expect(tokenCall('updateTokenAtResume', token)).toBe(`updateTokenAtResume('${token}');`);
    },
  );

  it.each([
    ["'); globalThis.__ran = true; ('"],
    ["\\'); globalThis.__ran = true; //"],
    ['a\\'],
    ['line\nbreak\r\n'],
    ['sep\u2028arators\u2029'],
    ['nul\u0000 del\u007f esc\u001b'],
    ['</script><script>globalThis.__ran = true</script>'],
    ['絵文字 😀 と "二重引用符"'],
  ])('%j stays one string with exactly its text, and runs nothing', (token) => {
    const globals = globalThis as { __ran?: boolean };
    delete globals.__ran;
    const literal = scriptStringLiteral(token);
    expect(evaluated(literal)).toBe(token);
    // The whole call: one call with the token as its one argument, and nothing else runs.
    const received: unknown[][] = [];
    new Function('receiveFromApp', tokenCall('receiveFromApp', token))((...args: unknown[]) =>
      received.push(args),
    );
    expect(received).toEqual([[token]]);
    expect(globals.__ran).toBeUndefined();
  });
});

describe('the page a tapped push opens', () => {
  const site = 'https://site.example';

  it.each([
    [{ path: '/posts/7' }, { kind: 'load', url: 'https://site.example/posts/7' }],
    [
      { path: '/posts/7?from=push#c2' },
      { kind: 'load', url: 'https://site.example/posts/7?from=push#c2' },
    ],
    [{ path: '?tab=new' }, { kind: 'load', url: 'https://site.example?tab=new' }],
    [{}, { kind: 'none' }],
    [{ path: '' }, { kind: 'none' }],
    [undefined, { kind: 'none' }],
    [{ other: '/posts/7' }, { kind: 'none' }],
  ])('data %j: %j', (data, page) => {
    expect(pushedPage(site, data)).toEqual(page);
  });

  it.each([
    ['@other.host/x', 'https://site.example@other.host/x'],
    ['.other.host/x', 'https://site.example.other.host/x'],
    [':8443/x', 'https://site.example:8443/x'],
    // Joined without a separator, as the path is given, it names another host.
    ['posts/7', 'https://site.exampleposts/7'],
  ])('a path %j that leads off the site is refused', (path, url) => {
    expect(pushedPage(site, { path })).toEqual({ kind: 'refused', url });
  });

  it('keeps a start URL with a port and refuses a path that changes it', () => {
    const local = 'http://127.0.0.1:8080';
    expect(pushedPage(local, { path: '/posts/7' })).toEqual({
      kind: 'load',
      url: 'http://127.0.0.1:8080/posts/7',
    });
    expect(pushedPage(local, { path: '0/x' }).kind).toBe('refused');
    expect(pushedPage(local, { path: '@evil.example/' }).kind).toBe('refused');
  });
});
