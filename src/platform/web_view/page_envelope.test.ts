/** @jest-environment jsdom */
import { channelBootstrapScript, completionScript, parseEnvelope } from './page_envelope';

// The scripts below run in the site's page on a phone; here they run in a DOM, on the same pipe.
// Hostile pages are tried in Chromium (e2e/page_envelope.e2e.ts).
const secret = 'f00dcafe';
const siteOrigin = window.location.origin;
let posted: string[];

type PageWindow = Window & Record<string, unknown>;
const page = window as unknown as PageWindow;

function runInPage(script: string): void {
  new Function(script)();
}

const received = () => posted.map((raw) => parseEnvelope(raw, secret));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const channel = (name: string) => page[name] as { postMessage(text: unknown): void } | undefined;

/** The app's own bridge, as the site's page gets it at document start. */
const siteChannels = ['getData', 'updateAppBadge'];
const installSiteBridge = () =>
  runInPage(channelBootstrapScript(secret, siteOrigin, siteChannels, 'window'));

// What the bridge defines cannot be taken back, and the tests share one page: what a script of
// another origin left behind is looked at before anything else runs, whatever the tests' order.
let leftByOtherOrigin: { channel: unknown; bridge: unknown };

beforeAll(() => {
  posted = [];
  page.ReactNativeWebView = { postMessage: (raw: string) => posted.push(raw) };
  runInPage(channelBootstrapScript(secret, 'https://other.example', ['getData'], 'window'));
  leftByOtherOrigin = { channel: channel('getData'), bridge: page.__appBridge };
});

beforeEach(() => {
  posted.length = 0;
});

it('defines nothing in a document of another origin', () => {
  expect(leftByOtherOrigin.channel).toBeUndefined();
  expect(leftByOtherOrigin.bridge).toBeUndefined();
});

it('defines each channel in the site’s document, and signs what the page posts on it', () => {
  installSiteBridge();
  channel('getData')?.postMessage(42);
  channel('updateAppBadge')?.postMessage('3');

  expect(received()).toEqual([
    { kind: 'channel', name: 'getData', text: '42' },
    { kind: 'channel', name: 'updateAppBadge', text: '3' },
  ]);
  expect(posted[0]?.startsWith(secret)).toBe(true);
  expect(parseEnvelope(posted[0] ?? '', 'another secret')).toBeNull();
});

it('keeps the first bridge when a script tries to install another', () => {
  installSiteBridge();
  runInPage(channelBootstrapScript('stolen', siteOrigin, ['getData'], 'window'));
  channel('getData')?.postMessage('x');
  expect(received()).toEqual([{ kind: 'channel', name: 'getData', text: 'x' }]);
});

it('runs an app script in no document but the site’s', async () => {
  installSiteBridge();
  page.__ranHere = false;
  runInPage(completionScript(4, 'window.__ranHere = true;', false, 'https://other.example'));
  await settle();
  expect(page.__ranHere).toBe(false);
  expect(posted).toEqual([]);
});

it('reports a script as run, as failed with the page error, or with its value', async () => {
  installSiteBridge();
  page.getNewPosts = () => undefined;
  runInPage(completionScript(1, 'getNewPosts();', false, siteOrigin));
  runInPage(completionScript(2, 'getNewComments();', false, siteOrigin));
  runInPage(completionScript(3, '[window.scrollX, window.scrollY]', true, siteOrigin));
  await settle();

  expect(received()).toEqual([
    { kind: 'done', id: 1, value: undefined },
    { kind: 'failed', id: 2, message: expect.stringContaining('getNewComments') },
    { kind: 'done', id: 3, value: [0, 0] },
  ]);
});
