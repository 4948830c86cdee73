import type { AppLinks } from './types';

/** What the port needs of React Native's `Linking` (or the preview's stand-in). */
export type LinkingSource = {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', listener: (event: { url: string }) => void): unknown;
};

export type AppLinksOptions = {
  /** iOS: the link that started the app may come once more as an event. */
  readonly mayRepeatInitial: boolean;
  /** Milliseconds, for how long after start-up's question such a repeat is expected. */
  readonly now: () => number;
};

/**
 * A repeat later than this after the initial URL was answered is the user tapping the same link
 * again. RCTLinkingManager observes its "url" notification only once JavaScript listens, so the
 * repeat posted at launch is usually lost, and one that is not comes at once.
 */
export const INITIAL_REPEAT_WINDOW_MS = 2000;

/**
 * Listens from the moment it is made, so a link that arrives before the screen subscribes
 * (during start-up's permission prompts) waits for it instead of being lost. On iOS a
 * Universal Link that starts the app can come both as the initial URL and as a "url" event
 * (RCTLinkingManager's continueUserActivity posts one); that one event is dropped, once, when
 * it comes before or just after the question. It can also come as the event alone, the launch
 * options holding no URL: with no initial URL, the first link that came before the question is
 * the one the app starts with.
 */
export function createAppLinks(
  source: LinkingSource,
  { mayRepeatInitial, now }: AppLinksOptions = { mayRepeatInitial: false, now: Date.now },
): AppLinks {
  const waiting: string[] = [];
  let handler: ((link: string) => void) | null = null;
  let initial: string | null = null;
  let isInitialRepeatDropped = !mayRepeatInitial;
  let answeredAt: number | null = null;

  const deliver = (link: string): void => {
    const isRepeatExpected = answeredAt === null || now() - answeredAt <= INITIAL_REPEAT_WINDOW_MS;
    if (!isInitialRepeatDropped && link === initial && isRepeatExpected) {
      isInitialRepeatDropped = true;
      return;
    }
    if (handler === null) waiting.push(link);
    else handler(link);
  };

  source.addEventListener('url', (event) => {
    if (typeof event?.url === 'string' && event.url !== '') deliver(event.url);
  });

  return {
    async initialLink() {
      const url = await source.getInitialURL();
      answeredAt = now();
      initial = typeof url === 'string' && url !== '' ? url : null;
      if (initial === null) {
        initial = waiting.shift() ?? null;
        isInitialRepeatDropped = true;
        return initial;
      }
      const early = mayRepeatInitial ? waiting.indexOf(initial) : -1;
      if (early >= 0) {
        waiting.splice(early, 1);
        isInitialRepeatDropped = true;
      }
      return initial;
    },
    onLink(next) {
      handler = next;
      for (const link of waiting.splice(0)) next(link);
      return () => {
        if (handler === next) handler = null;
      };
    },
  };
}
