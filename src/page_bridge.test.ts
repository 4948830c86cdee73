import { pushedPage, readBadgeCount, scriptStringLiteral, tokenCall } from './page_bridge';
import { siteOfPaths, sitePathCases } from '../test/fixtures/site_paths';

describe('the badge count read from a page message', () => {
  it.each([
    ['3', 3],
    [' 3 ', 3],
    ['\t3\n', 3],
    // Every Unicode white space counts, the next-line control that trim() misses among them.
    ['\u00853\u0085', 3],
    ['\u3000\u00a03\u2029\u202f', 3],
    ['\ufeff\u16803\u205f', 3],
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
    ['+ 3'],
    // Not white space: a zero-width space, and the Mongolian vowel separator.
    ['\u200b3'],
    ['3\u180e'],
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

const site = 'https://site.example';

/** Runs a token call as a page of that origin would, and returns the calls its function got. */
function runInPage(script: string, origin: string, functionName = 'receiveFromApp'): unknown[][] {
  const received: unknown[][] = [];
  new Function('location', functionName, script)({ origin }, (...args: unknown[]) =>
    received.push(args),
  );
  return received;
}

describe('the token as a script string literal', () => {
  it.each([['dGVzdA:APA91bH-x_y0z'], ['preview:0123456789abcdef'], ['']])(
    'an ordinary token %j keeps the plain quoted form',
    (token) => {
      expect(tokenCall('receiveFromApp', token, site)).toBe(
        `if (location.origin === '${site}') receiveFromApp('${token}');`,
      );
      expect(tokenCall('updateTokenAtResume', token, site)).toBe(
        `if (location.origin === '${site}') updateTokenAtResume('${token}');`,
      );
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
    expect(runInPage(tokenCall('receiveFromApp', token, site), site)).toEqual([[token]]);
    expect(globals.__ran).toBeUndefined();
  });
});

describe('the token call in the page', () => {
  it.each([
    ['another site', 'https://other.example'],
    ['a host that only begins with the site', 'https://site.example.evil'],
    ['the other scheme', 'http://site.example'],
    ['an opaque origin', 'null'],
  ])('calls nothing in a page of %s', (_what, origin) => {
    expect(runInPage(tokenCall('receiveFromApp', 'tok', site), origin)).toEqual([]);
    const resume = tokenCall('updateTokenAtResume', 'tok', site);
    expect(runInPage(resume, origin, 'updateTokenAtResume')).toEqual([]);
  });

  it("calls the function of the site's page with the token", () => {
    const resume = tokenCall('updateTokenAtResume', 'tok', site);
    expect(runInPage(resume, site, 'updateTokenAtResume')).toEqual([['tok']]);
  });
});

describe('the page a tapped push opens', () => {
  it.each(sitePathCases)('path %j: %j', (path, page) => {
    expect(pushedPage(siteOfPaths, { path })).toEqual(page);
  });

  it.each([
    [{}, { kind: 'none' }],
    [undefined, { kind: 'none' }],
    [{ other: '/posts/7' }, { kind: 'none' }],
    [{ path: 7 }, { kind: 'refused', url: 'https://site.example7' }],
  ])('data %j: %j', (data, page) => {
    expect(pushedPage(site, data)).toEqual(page);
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
