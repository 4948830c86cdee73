/** @jest-environment jsdom */
import { TextDecoder, TextEncoder } from 'node:util';

import { withEarlyFrame } from '../../preview/early_start';
import { inlinedAssetText } from '../../src/platform/assets/inlined';

// Expo's URL for the native runtime, which this preset installs, needs these; jsdom lacks them.
Object.assign(globalThis, { TextEncoder, TextDecoder });

/**
 * It has no script of its own, so any script found in the result was added by withEarlyFrame.
 */
const INDEX = Buffer.from(
  '<!doctype html><html><head><title>app</title></head><body><div id="root"></div></body></html>',
);
const FLAVOR_URL = '/__app/assets/assets/morvane/prod/flavor.0123abcd.xcconfig';

/** The app's page as the browser reads it, on the test document's origin, its scripts run. */
function appDocument(html: Buffer): Document {
  // Opening the document again clears the page of the previous test, but the document and window
  // objects stay the same. Whatever a test sets on window or on a prototype therefore outlives
  // this call.
  document.open();
  document.write(html.toString('utf8'));
  document.close();
  return document;
}

describe('the flavor file in the app’s page', () => {
  // An HTML parser turns a raw carriage return and line feed into a single line feed, and ends a
  // script at the first closing tag. The file can therefore not go into the page as it stands, and
  // these cases show that its text still comes back exact.
  it.each([
    ['plain text', 'START_URL=http://127.0.0.1:8080\n', 'START_URL=http://127.0.0.1:8080\n'],
    [
      'markup that would end the element or open a comment',
      'A=</script><script>alert(1)</script>\nB=<!-- x\nC=]]>',
      'A=</script><script>alert(1)</script>\nB=<!-- x\nC=]]>',
    ],
    ['a leading BOM, which a fetch drops', '\uFEFFSTART_URL=x\n', 'START_URL=x\n'],
    [
      'Japanese text and line ends kept',
      'TITLE=モルヴァーヌ\r\n\r\n',
      'TITLE=モルヴァーヌ\r\n\r\n',
    ],
  ])('hands over %s exactly as a fetch would read it', (_name, file, expected) => {
    const html = withEarlyFrame(INDEX, 'http://127.0.0.1:8080/', {
      url: FLAVOR_URL,
      body: Buffer.from(file, 'utf8'),
    });
    const doc = appDocument(html);
    // Inert, in the head; the one script that runs is the early frame's.
    expect(doc.head.querySelectorAll('script[type="application/json"]')).toHaveLength(1);
    // Had the closing tag in the markup case come through raw, the alert would count here as a
    // second script.
    expect(doc.querySelectorAll('script:not([type])')).toHaveLength(1);
    expect(inlinedAssetText(doc, `http://localhost${FLAVOR_URL}`)).toBe(expected);
    expect(inlinedAssetText(doc, FLAVOR_URL)).toBe(expected);
  });

  it('is fetched as before when it is large', () => {
    // One byte over 64 KiB, 65,537 in all, so the body is left out of the page.
    const body = Buffer.alloc(64 * 1024 + 1, 'A');
    const html = withEarlyFrame(INDEX, 'http://127.0.0.1:8080/', { url: FLAVOR_URL, body });
    const doc = appDocument(html);
    // Null tells the caller that the page holds no copy. The preload link checked next names the
    // same URL, so the browser can start that fetch early.
    expect(inlinedAssetText(doc, FLAVOR_URL)).toBeNull();
    expect(doc.head.querySelector('link[rel="preload"]')?.getAttribute('href')).toBe(FLAVOR_URL);
  });

  it.each([
    ['another asset', '/__app/assets/other.xcconfig'],
    ['the same path on another origin', `https://elsewhere.example${FLAVOR_URL}`],
  ])('is not read for %s', (_name, uri) => {
    const html = withEarlyFrame(INDEX, 'http://127.0.0.1:8080/', {
      url: FLAVOR_URL,
      body: Buffer.from('START_URL=x\n'),
    });
    expect(inlinedAssetText(appDocument(html), uri)).toBeNull();
  });

  it('is not there without a document, or when the element holds no text', () => {
    expect(inlinedAssetText(undefined, FLAVOR_URL)).toBeNull();
    // The element matches the URL and its JSON is valid, but it parses to an object and not to a
    // string, so it counts as absent.
    const doc = appDocument(
      Buffer.from(
        `<html><head><script type="application/json" data-packaged-asset="${FLAVOR_URL}">{"a":1}</script></head></html>`,
      ),
    );
    expect(inlinedAssetText(doc, FLAVOR_URL)).toBeNull();
  });
});

describe('the bundle in the app’s page', () => {
  const pieces = ['/__app/_expo/static/js/web/index-1.js', '/__app/_expo/static/js/web/index-2.js'];
  const built = Buffer.from(
    '<!doctype html><html><head><title>app</title></head><body><div id="root"></div>' +
      pieces.map((src) => `<script src="${src}" defer></script>`).join('') +
      '</body></html>',
  );
  afterEach(() => {
    jest.restoreAllMocks();
    // restoreAllMocks puts setTimeout back but knows nothing of a property assigned to a
    // prototype. Left in place, moveBefore would make later tests take the waiting path.
    delete (Element.prototype as { moveBefore?: unknown }).moveBefore;
  });

  // A script element that code creates is async by default and runs as soon as it arrives. The
  // async value is read along with the address because false is what keeps the pieces in order.
  const bundleScripts = (doc: Document) =>
    [...doc.querySelectorAll('script[src]')].map((script) => [
      script.getAttribute('src'),
      (script as HTMLScriptElement).async,
    ]);

  it('loads at once, in order, where the browser cannot move a frame', () => {
    const doc = appDocument(withEarlyFrame(built, 'http://127.0.0.1:8080/'));
    expect(bundleScripts(doc)).toEqual(pieces.map((src) => [src, false]));
  });

  it('waits for the start page to load, then loads once, in order', () => {
    // Timers are collected and not run, so the longest wait cannot end before the test says so.
    const timers: (() => void)[] = [];
    jest.spyOn(window, 'setTimeout').mockImplementation(((run: () => void) => {
      timers.push(run);
      return 0;
    }) as typeof setTimeout);
    // This has to come before the page is written, because the early script runs during
    // document.write and looks for moveBefore then.
    Object.assign(Element.prototype, { moveBefore: () => undefined });
    const doc = appDocument(withEarlyFrame(built, 'http://127.0.0.1:8080/'));
    expect(bundleScripts(doc)).toEqual([]);
    const early = (window as unknown as Record<string, { frame: HTMLIFrameElement }>)[
      '__webViewEarlyFrame'
    ];
    // The load event is sent by hand, so the bundle's start depends on this line and not on a real
    // page loading.
    early?.frame.dispatchEvent(new Event('load'));
    expect(bundleScripts(doc)).toEqual(pieces.map((src) => [src, false]));
    // The longest wait then ends with nothing more to load.
    for (const run of timers) run();
    // Still two scripts, so the late timer did not add the pieces a second time.
    expect(bundleScripts(doc)).toHaveLength(pieces.length);
  });
});
