/** @jest-environment node */
import { parseArgs, previewAddress } from '../../preview/start';

describe('npm start arguments', () => {
  it('defaults to the demo site on port 8080, built when needed', () => {
    // No arguments must give a complete options object. toEqual compares the whole of it, so an
    // option added with a defined default has to be added here too.
    expect(parseArgs([])).toEqual({
      isHelp: false,
      port: 8080,
      site: { kind: 'embedded' },
      sitePath: null,
      flavor: null,
      shouldBuild: true,
      shouldForceBuild: false,
      allowedHosts: [],
    });
  });

  it('takes a port in either spelling, 0 included', () => {
    // Zero is a valid port that asks the system for a free one. It is also falsy, so a parser that
    // tested the value for truth would replace it with the default.
    expect(parseArgs(['--port', '0']).port).toBe(0);
    expect(parseArgs(['--port=9090']).port).toBe(9090);
    // The highest TCP port is 65535, so 70000 is a number but still out of range. The message must
    // name the option at fault.
    expect(() => parseArgs(['--port', '70000'])).toThrow('--port');
    expect(() => parseArgs(['--port', 'eighty'])).toThrow('--port');
    expect(() => parseArgs(['--port'])).toThrow('needs a value');
  });

  it('proxies the origin of an http or https site', () => {
    // Only scheme, host and port reach the proxy target: the path and query of the first address
    // are cut off here and come back separately as sitePath.
    expect(parseArgs(['--site', 'http://localhost:3000/some/page?x=1']).site).toEqual({
      kind: 'proxy',
      url: 'http://localhost:3000',
    });
    expect(parseArgs(['--site=https://dev.example.org']).site).toEqual({
      kind: 'proxy',
      url: 'https://dev.example.org',
    });
    expect(() => parseArgs(['--site', 'ftp://files.example.org'])).toThrow('http or https');
  });

  // A bare "/" counts as no path and gives null, just as an address without one does. Any other
  // path keeps its query and fragment, as in "/some/page?x=1#top".
  it.each([
    ['http://localhost:3000/admin/', '/admin/'],
    ['http://localhost:3000/some/page?x=1#top', '/some/page?x=1#top'],
    ['http://localhost:3000/', null],
    ['http://localhost:3000', null],
  ])('keeps the path of --site %j to open as a link: %j', (site, path) => {
    expect(parseArgs(['--site', site]).sitePath).toBe(path);
  });

  it('says in its Preview: address that the path opens as a link', () => {
    const server = { origin: 'http://127.0.0.1:8080', appUrl: 'http://127.0.0.1:8080/__app/' };
    expect(previewAddress(server, null)).toBe('http://127.0.0.1:8080/__app/');
    // The link is percent-encoded whole. Left bare, the "&b=2" of "/admin/?a=1&b=2" would be read
    // as a second parameter of the app's own address. The words in brackets show the readable
    // path.
    expect(previewAddress(server, '/admin/?a=1&b=2')).toBe(
      'http://127.0.0.1:8080/__app/?link=http%3A%2F%2F127.0.0.1%3A8080%2Fadmin%2F%3Fa%3D1%26b%3D2 (opens /admin/?a=1&b=2 as a link)',
    );
  });

  it('takes host names to answer to besides the loopback ones', () => {
    // The option adds up when repeated, in the order given and in both spellings. Names are
    // lower-cased, since host names do not depend on case.
    expect(
      parseArgs(['--allow-host', 'My-PC.local', '--allow-host=192.168.1.20']).allowedHosts,
    ).toEqual(['my-pc.local', '192.168.1.20']);
    // Only a bare host name or address is accepted: a port, a scheme, an empty value, a leading
    // hyphen and a space are each refused.
    for (const bad of ['pc.local:8080', 'http://pc.local', '', '-pc', 'a b']) {
      expect(() => parseArgs(['--allow-host', bad])).toThrow('--allow-host');
    }
  });

  it('reads the build switches and refuses what it does not know', () => {
    expect(parseArgs(['--flavor', 'morvane_staging']).flavor).toBe('morvane_staging');
    expect(parseArgs(['--flavor=acme_prod', '--site', 'https://a.example']).flavor).toBe(
      'acme_prod',
    );
    expect(() => parseArgs(['--flavor'])).toThrow('--flavor needs a value');
    expect(parseArgs(['--no-build']).shouldBuild).toBe(false);
    expect(parseArgs(['--rebuild']).shouldForceBuild).toBe(true);
    expect(parseArgs(['-h']).isHelp).toBe(true);
    expect(() => parseArgs(['--open'])).toThrow('unknown argument --open');
  });
});
