import type { AppLinks } from './types';

/** What the port needs of React Native's `Linking` (or the preview's stand-in). */
export type LinkingSource = {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', listener: (event: { url: string }) => void): unknown;
};

/**
 * Listens from the moment it is made, so a link that arrives before the screen subscribes
 * (during start-up's permission prompts) waits for it instead of being lost. On iOS a
 * Universal Link that starts the app can come both as the initial URL and as a "url" event
 * (RCTLinkingManager's continueUserActivity posts one); that one event is dropped, once. It can
 * also come as the event alone, the launch options holding no URL: with no initial URL, the
 * first link that came before the question is the one the app starts with.
 */
export function createAppLinks(source: LinkingSource): AppLinks {
  const waiting: string[] = [];
  let handler: ((link: string) => void) | null = null;
  let initial: string | null = null;
  let isInitialRepeatDropped = false;

  const deliver = (link: string): void => {
    if (!isInitialRepeatDropped && link === initial) {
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
      initial = typeof url === 'string' && url !== '' ? url : null;
      if (initial === null) {
        initial = waiting.shift() ?? null;
        isInitialRepeatDropped = true;
        return initial;
      }
      const early = waiting.indexOf(initial ?? '');
      if (initial !== null && early >= 0) {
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
