/*
 * Checks how a link is turned into a page and how links that open the app reach the screen. The
 * first two groups call linkedPage with one start URL and compare the whole result. The last group
 * drives createAppLinks through a fake linking source whose initial URL stays pending until a test
 * answers it. Those tests mostly emit early links, ask for the initial link, answer it, and only
 * then subscribe, because what was consumed as the start decides what a handler still hears.
 */
import { linkedPage } from './app_links';
import { createAppLinks, type LinkingSource } from './platform/links/app_links';
import { siteOfPaths, sitePathCases } from '../test/fixtures/site_paths';

describe("a link in the app's own scheme", () => {
  // The same path rule and refusals as a pushed path, whichever way the link is written.
  it.each(sitePathCases.map(([path, page]) => [`morvane://${path}`, page] as const))(
    '%j: %j',
    (link, page) => {
      expect(linkedPage(siteOfPaths, link)).toEqual(page);
    },
  );

  it.each([
    ['morvane:///posts/7', { kind: 'load', url: 'https://site.example/posts/7' }],
    ['morvane:/posts/7', { kind: 'load', url: 'https://site.example/posts/7' }],
    ['MORVANE:///posts/7', { kind: 'load', url: 'https://site.example/posts/7' }],
    ['morvane://', { kind: 'none' }],
    ['morvane:', { kind: 'none' }],
    // The host part is the path's start, and another host is as off the site as a pushed one.
    ['morvane://posts/7', { kind: 'refused', url: 'https://site.exampleposts/7' }],
    ['morvane:////other.host/x', { kind: 'load', url: 'https://site.example//other.host/x' }],
  ])('%j: %j', (link, page) => {
    expect(linkedPage(siteOfPaths, link)).toEqual(page);
  });
});

// The expected URL is the parser's href: the host is lower-cased while query and fragment are
// kept. Another host or plain http still gives 'load', since linkedPage itself compares no hosts.
describe('an https link', () => {
  // The page, read as the URL parser reads it; the screen puts it to the navigation policy.
  it.each([
    ['https://site.example/posts/7', 'https://site.example/posts/7'],
    ['https://SITE.example/posts/7?x=1#c', 'https://site.example/posts/7?x=1#c'],
    ['https://other.example/', 'https://other.example/'],
    ['http://site.example/posts/7', 'http://site.example/posts/7'],
  ])('%j is put to the policy as %j', (link, url) => {
    expect(linkedPage(siteOfPaths, link)).toEqual({ kind: 'load', url });
  });

  // The first two have a scheme but do not parse; the last two have no scheme at all. Both ways
  // out carry the link back unchanged.
  it.each(['https://', 'https://exa mple.com/', 'not a link', '/posts/7'])(
    '%j is no page and is refused',
    (link) => {
      expect(linkedPage(siteOfPaths, link)).toEqual({ kind: 'refused', url: link });
    },
  );
});

/** React Native's `Linking` as the test drives it: an initial URL and "url" events. */
function fakeLinking(initial: string | null) {
  const listeners: ((event: { url: string }) => void)[] = [];
  // Does nothing until getInitialURL has been called, so a test must ask for the initial link
  // before it calls answer(), or the answer is lost and the await never ends.
  let answerInitial: (url: string | null) => void = () => undefined;
  const source: LinkingSource = {
    getInitialURL: () =>
      new Promise((resolve) => {
        answerInitial = resolve;
      }),
    addEventListener(_type, listener) {
      listeners.push(listener);
      // Removing does nothing here, so an event still reaches every listener ever added; a
      // handler's unsubscribing has to take effect inside the port.
      return { remove: () => undefined };
    },
  };
  return {
    source,
    answer: () => answerInitial(initial),
    // The body of the "url" event: `{url}` (IntentModule/DeviceEventManagerModule, RCTLinkingManager).
    emit: (url: string) => listeners.forEach((listener) => listener({ url })),
  };
}

describe('the links port', () => {
  // The system names a start of its own, so neither early link is used up as the start. Both wait
  // for the first handler, and the link emitted after subscribing comes behind them.
  it('keeps links that come before the screen subscribes, and hands them over in order', async () => {
    const linking = fakeLinking('https://site.example/start');
    const links = createAppLinks(linking.source);
    linking.emit('https://site.example/a');
    linking.emit('https://site.example/b');
    const asked = links.initialLink();
    linking.answer();
    expect(await asked).toBe('https://site.example/start');
    const heard: string[] = [];
    links.onLink((link) => heard.push(link));
    linking.emit('https://site.example/c');
    expect(heard).toEqual([
      'https://site.example/a',
      'https://site.example/b',
      'https://site.example/c',
    ]);
  });

  // With a null initial URL the first early link becomes the start and leaves the queue, so the
  // handler gets only the second one from before.
  it('starts with the first early link when the system names no initial URL (iOS, a Universal Link as an event alone)', async () => {
    const linking = fakeLinking(null);
    const links = createAppLinks(linking.source);
    linking.emit('https://site.example/a');
    linking.emit('https://site.example/b');
    const asked = links.initialLink();
    linking.answer();
    expect(await asked).toBe('https://site.example/a');
    const heard: string[] = [];
    links.onLink((link) => heard.push(link));
    // The same link tapped again later opens its page again.
    linking.emit('https://site.example/a');
    expect(heard).toEqual(['https://site.example/b', 'https://site.example/a']);
  });

  // A link that comes after the null answer is not taken as the start; it goes to the handler like
  // any other event.
  it('answers none with no initial URL and no early link', async () => {
    const linking = fakeLinking(null);
    const links = createAppLinks(linking.source);
    const asked = links.initialLink();
    linking.answer();
    expect(await asked).toBeNull();
    const heard: string[] = [];
    links.onLink((link) => heard.push(link));
    linking.emit('https://site.example/a');
    expect(heard).toEqual(['https://site.example/a']);
  });

  // The third column says when the starting link comes again as an event: before the initial link
  // is asked for, or by how much the clock has moved since it was answered. The last column says
  // whether that event must reach the handler. With 2001 the clock goes from 1000 to 3001 and the
  // event passes; with 0 it is swallowed on iOS.
  it.each([
    ['iOS, before the initial URL is answered', true, 'early', false],
    ['iOS, just after it', true, 0, false],
    ['iOS, later than a repeat comes: the user tapped it again', true, 2001, true],
    ['Android, which never repeats it', false, 0, true],
  ] as const)(
    'the starting link as an event: %s',
    async (_when, mayRepeatInitial, after, isOpened) => {
      const link = 'https://site.example/posts/7';
      // The port reads this variable through now(), so raising it moves the port's clock without
      // real waiting or fake timers.
      let time = 1000;
      const linking = fakeLinking(link);
      const links = createAppLinks(linking.source, { mayRepeatInitial, now: () => time });
      if (after === 'early') linking.emit(link);
      const asked = links.initialLink();
      linking.answer();
      expect(await asked).toBe(link);
      const heard: string[] = [];
      links.onLink((l) => heard.push(l));
      if (after !== 'early') {
        time += after;
        linking.emit(link);
      }
      // Tapped again later, the same link opens its page again.
      time += 5000;
      linking.emit(link);
      // The final tap must arrive in every row, so a swallowed repeat leaves one entry and a
      // delivered one leaves two.
      expect(heard).toEqual(isOpened ? [link, link] : [link]);
    },
  );

  it('answers an empty initial URL as none, and ignores empty events', async () => {
    const linking = fakeLinking('');
    const links = createAppLinks(linking.source);
    const asked = links.initialLink();
    linking.answer();
    expect(await asked).toBeNull();
    const heard: string[] = [];
    links.onLink((l) => heard.push(l));
    linking.emit('');
    expect(heard).toEqual([]);
  });

  // The initial link is never asked for here, so keeping links must not depend on it. Once the
  // only handler is gone, the port goes back to holding links until another subscribes.
  it('stops handing links to a handler that unsubscribed, and keeps them for the next', () => {
    const linking = fakeLinking(null);
    const links = createAppLinks(linking.source);
    const first: string[] = [];
    const unsubscribe = links.onLink((l) => first.push(l));
    unsubscribe();
    linking.emit('https://site.example/a');
    const second: string[] = [];
    links.onLink((l) => second.push(l));
    expect(first).toEqual([]);
    expect(second).toEqual(['https://site.example/a']);
  });
});
