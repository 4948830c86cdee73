/** @jest-environment jsdom */
import { channelBootstrapScript, completionScript, parseEnvelope } from './page_envelope';

// The scripts below run in the site's page on a phone; here they run in a DOM, on the same pipe.
// Hostile pages are tried in Chromium (e2e/page_envelope.e2e.ts).
const secret = 'f00dcafe';
const siteOrigin = window.location.origin;
/**
 * Raw strings as they went through the pipe, still signed; `received` parses them.
 */
let posted: string[];

type PageWindow = Window & Record<string, unknown>;
const page = window as unknown as PageWindow;

/**
 * The function is made in the global scope, so a script sees what is set on `page` but none of
 * this file's variables.
 */
function runInPage(script: string): void {
  new Function(script)();
}

/**
 * An envelope not signed with `secret` shows up here as null instead of being dropped, so a wrong
 * signature fails the comparison.
 */
const received = () => posted.map((raw) => parseEnvelope(raw, secret));
/**
 * A timer fires after the promise callbacks already queued, so reports sent from them have arrived
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const channel = (name: string) => page[name] as { postMessage(text: unknown): void } | undefined;

/** The app's own bridge, as the site's page gets it at document start. */
const siteChannels = ['getData', 'updateAppBadge'];
/**
 * Tests install the bridge themselves so that each can run alone; on the shared page a repeated
 * install changes nothing.
 */
const installSiteBridge = () =>
  runInPage(channelBootstrapScript(secret, siteOrigin, siteChannels, 'window'));

// What the bridge defines cannot be taken back, and the tests share one page: what a script of
// another origin left behind is looked at before anything else runs, whatever the tests' order.
let leftByOtherOrigin: { channel: unknown; bridge: unknown };

beforeAll(() => {
  posted = [];
  // The pipe has to exist before the first bootstrap script runs.
  page.ReactNativeWebView = { postMessage: (raw: string) => posted.push(raw) };
  // Same secret and a channel name the site also uses, so only the origin can account for nothing
  // being defined.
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
  // A number goes in and text comes out: 42 is received as '42'.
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
  // Had this install won, the post below would be signed with 'stolen' and `received` would give
  // [null].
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
  // Not even a failure is reported: the other document stays silent, so whoever waits for id 4
  // hears nothing from it.
  expect(posted).toEqual([]);
});

it('reports a script as run, as failed with the page error, or with its value', async () => {
  installSiteBridge();
  page.getNewPosts = () => undefined;
  runInPage(completionScript(1, 'getNewPosts();', false, siteOrigin));
  // Relies on the page not having this function yet; a later test defines it on the same window.
  runInPage(completionScript(2, 'getNewComments();', false, siteOrigin));
  // With the third argument true the value of the expression is sent back; the calls above pass
  // false and report no value.
  runInPage(completionScript(3, '[window.scrollX, window.scrollY]', true, siteOrigin));
  await settle();

  expect(received()).toEqual([
    { kind: 'done', id: 1, value: undefined },
    { kind: 'failed', id: 2, message: expect.stringContaining('getNewComments') },
    { kind: 'done', id: 3, value: [0, 0] },
  ]);
});

describe('the app’s own calls, told apart from the page’s', () => {
  type AppCalls = { isAppCall(name: string, first: unknown): boolean };
  const appCalls = () => page.__appBridge as unknown as AppCalls;
  const tokenCall = (token: string) =>
    `if (location.origin === '${siteOrigin}') receiveFromApp('${token}');`;

  it('marks the app’s call of a page function while it runs, and no call of the page’s', async () => {
    installSiteBridge();
    const seen: string[] = [];
    page.receiveFromApp = (token: string) => {
      // The answer depends on both the function name and the first argument, and on the moment of
      // asking, which the calls below vary one at a time.
      seen.push(`${token} ${appCalls().isAppCall('receiveFromApp', token)}`);
      // A call the page makes from inside the app's, with its own text, is not the app's.
      if (token === 'tok') {
        seen.push(`spoofed ${appCalls().isAppCall('receiveFromApp', 'spoofed')}`);
        seen.push(`other function ${appCalls().isAppCall('updateTokenAtResume', 'tok')}`);
      }
    };
    // The secret as last argument is what makes this run as the app's call; the tests above leave
    // it out.
    runInPage(completionScript(7, tokenCall('tok'), false, siteOrigin, secret));
    runInPage(`receiveFromApp('page');`);
    // Same name and token as the app's call, but that call has returned, so the mark is gone. This
    // is asked before settling, which shows that the call ran within `runInPage`.
    seen.push(`after ${appCalls().isAppCall('receiveFromApp', 'tok')}`);
    await settle();

    expect(seen).toEqual([
      'tok true',
      'spoofed false',
      'other function false',
      'page false',
      'after false',
    ]);
    expect(received()).toEqual([{ kind: 'done', id: 7, value: undefined }]);
  });

  it('makes no call for a page script that does not know the secret', () => {
    installSiteBridge();
    const heard: string[] = [];
    page.receiveFromApp = (token: string) => heard.push(token);
    const call = (page.__appBridge as unknown as { call: (...args: unknown[]) => unknown }).call;
    // 'guess' stands where the secret belongs, and the rest is a well-formed call of a function
    // that exists, so the refusal rests on the secret alone.
    expect(call('guess', 1, null, 'receiveFromApp', ['spoofed'])).toBe(false);
    expect(heard).toEqual([]);
  });

  it('reports the app’s call as failed when the function throws or its promise rejects', async () => {
    installSiteBridge();
    page.getNewPosts = () => {
      throw new Error('posts broke');
    };
    page.getNewComments = () => Promise.reject(new Error('comments broke'));
    runInPage(completionScript(8, 'getNewPosts();', false, siteOrigin, secret));
    runInPage(completionScript(9, 'getNewComments();', false, siteOrigin, secret));
    runInPage(completionScript(10, 'notDefinedAnywhere();', false, siteOrigin, secret));
    await settle();
    // A throw and a rejection may be reported at different moments, so the order of arrival is not
    // part of what is tested.
    const byId = received().sort((a, b) => (a as { id: number }).id - (b as { id: number }).id);
    expect(byId).toEqual([
      { kind: 'failed', id: 8, message: 'posts broke' },
      { kind: 'failed', id: 9, message: 'comments broke' },
      { kind: 'failed', id: 10, message: expect.stringContaining('notDefinedAnywhere') },
    ]);
  });

  it('hands the page no function whose text or caller shows the secret', async () => {
    installSiteBridge();
    const texts: string[] = [];
    const promises: { then: typeof Promise.prototype.then } = Promise.prototype;
    const then = promises.then;
    // A hostile page reads every callback given to its promises, and who called its function.
    promises.then = function (this: Promise<unknown>, ...callbacks: unknown[]) {
      // String() of a function gives its source text, so a secret written into a callback as a
      // literal would show, while one held in a closure variable would not.
      for (const callback of callbacks)
        if (typeof callback === 'function') texts.push(String(callback));
      // Hands over to the saved original with the same promise, so chains still settle while being
      // watched.
      return Reflect.apply(then, this, callbacks);
    } as typeof then;
    // A sloppy-mode function, as a page's may be, can ask for its caller.
    page.receiveFromApp = new Function(
      'texts',
      'return function receiveFromApp() { texts.push("caller " + receiveFromApp.caller); };',
    )(texts);
    try {
      runInPage(completionScript(11, tokenCall('tok'), false, siteOrigin, secret));
      // A function the page lacks, so that the callbacks of the failing path are recorded too.
      runInPage(completionScript(12, 'getScrollMissing();', false, siteOrigin, secret));
      await settle();
    } finally {
      // Restored even when a script throws, since the prototype is shared with whatever runs next.
      promises.then = then;
    }
    // Proves that the page's function ran and recorded its caller; without it, the check below
    // would also pass on an empty list. A sloppy function sees null when its caller is strict
    // code.
    expect(texts).toContain('caller null');
    expect(texts.filter((text) => text.includes(secret))).toEqual([]);
  });
});
