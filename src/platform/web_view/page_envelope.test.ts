/** @jest-environment jsdom */
import { channelBootstrapScript, completionScript, parseEnvelope } from './page_envelope';

// The scripts below run in the site's page on a phone; here they run in a DOM, on the same pipe.
const secret = 'f00d';
let posted: string[];

type PageWindow = Window & Record<string, unknown>;
const page = window as unknown as PageWindow;

function runInPage(script: string): void {
  new Function(script)();
}

const received = () => posted.map((raw) => parseEnvelope(raw, secret));
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeAll(() => {
  posted = [];
  page.ReactNativeWebView = { postMessage: (raw: string) => posted.push(raw) };
  runInPage(channelBootstrapScript(secret, ['getData', 'updateAppBadge']));
});

beforeEach(() => {
  posted.length = 0;
});

it('defines each channel on the page, and signs what the page posts on it', () => {
  (page.getData as { postMessage(text: unknown): void }).postMessage(42);
  (page.updateAppBadge as { postMessage(text: unknown): void }).postMessage('3');

  expect(received()).toEqual([
    { kind: 'channel', name: 'getData', text: '42' },
    { kind: 'channel', name: 'updateAppBadge', text: '3' },
  ]);
  expect(parseEnvelope(posted[0] ?? '', 'another secret')).toBeNull();
});

it('keeps the first bridge when a script tries to install another', () => {
  runInPage(channelBootstrapScript('stolen', ['getData']));
  (page.getData as { postMessage(text: unknown): void }).postMessage('x');
  expect(received()).toEqual([{ kind: 'channel', name: 'getData', text: 'x' }]);
});

it('reports the touches over the page', () => {
  const touch = new Event('touchmove');
  Object.defineProperty(touch, 'changedTouches', {
    value: [{ identifier: 2, clientX: 5, clientY: 120 }],
  });
  window.dispatchEvent(touch);

  expect(received()).toEqual([
    { kind: 'touch', phase: 'move', time: expect.any(Number), touches: [{ id: 2, x: 5, y: 120 }] },
  ]);
});

it('reports a script as run, as failed with the page error, or with its value', async () => {
  page.getNewPosts = () => undefined;
  runInPage(completionScript(1, 'getNewPosts();', false));
  runInPage(completionScript(2, 'getNewComments();', false));
  runInPage(completionScript(3, '[window.scrollX, window.scrollY]', true));
  await settle();

  expect(received()).toEqual([
    { kind: 'done', id: 1, value: undefined },
    { kind: 'failed', id: 2, message: expect.stringContaining('getNewComments') },
    { kind: 'done', id: 3, value: [0, 0] },
  ]);
});
