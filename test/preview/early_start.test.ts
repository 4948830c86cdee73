/** @jest-environment jsdom */
import { TextDecoder, TextEncoder } from 'node:util';

import { withEarlyFrame } from '../../preview/early_start';
import { inlinedAssetText } from '../../src/platform/assets/inlined';

// Expo's URL for the native runtime, which this preset installs, needs these; jsdom lacks them.
Object.assign(globalThis, { TextEncoder, TextDecoder });

const INDEX = Buffer.from(
  '<!doctype html><html><head><title>app</title></head><body><div id="root"></div></body></html>',
);
const FLAVOR_URL = '/__app/assets/assets/morvane/prod/flavor.0123abcd.xcconfig';

/** The app's page as the browser reads it, on the test document's origin (its scripts do not run). */
function appDocument(html: Buffer): Document {
  document.open();
  document.write(html.toString('utf8'));
  document.close();
  return document;
}

describe('the flavor file in the app’s page', () => {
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
    // Inert: no script of the page runs it, and it sits in the head.
    expect(doc.head.querySelectorAll('script')).toHaveLength(1);
    expect(doc.body.querySelectorAll('script:not([type])')).toHaveLength(1);
    expect(inlinedAssetText(doc, `http://localhost${FLAVOR_URL}`)).toBe(expected);
    expect(inlinedAssetText(doc, FLAVOR_URL)).toBe(expected);
  });

  it('is fetched as before when it is large', () => {
    const body = Buffer.alloc(64 * 1024 + 1, 'A');
    const html = withEarlyFrame(INDEX, 'http://127.0.0.1:8080/', { url: FLAVOR_URL, body });
    const doc = appDocument(html);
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
    const doc = appDocument(
      Buffer.from(
        `<html><head><script type="application/json" data-packaged-asset="${FLAVOR_URL}">{"a":1}</script></head></html>`,
      ),
    );
    expect(inlinedAssetText(doc, FLAVOR_URL)).toBeNull();
  });
});
