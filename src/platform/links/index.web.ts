import { phone } from '../phone/phone';
import { createAppLinks, type LinkingSource } from './app_links';
import type { AppLinks } from './types';

// The preview's stand-in for the system's link hand-over: the app's page URL carries the link
// that starts it (/__app/?link=URL), and `npm run open-link` reaches a running app through the
// preview server's event stream, bringing the app to the front as the phone's system does.

export const LINK_EVENTS_PATH = '/__preview/link/events';
export const LINK_PARAM = 'link';

/** The link in the app page's own address, or null. */
export function linkOfAppPage(search: string): string | null {
  const link = new URLSearchParams(search).get(LINK_PARAM);
  return link === null || link === '' ? null : link;
}

const previewLinking: LinkingSource = {
  async getInitialURL() {
    return linkOfAppPage(location.search);
  },
  addEventListener(_type, listener) {
    const events = new EventSource(LINK_EVENTS_PATH);
    events.addEventListener('link', (event: MessageEvent<string>) => {
      phone.openApp();
      listener({ url: event.data });
    });
  },
};

export const appLinks: AppLinks = createAppLinks(previewLinking);
