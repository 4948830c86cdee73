import { phone } from '../phone/phone';
import { createAppLinks, type LinkingSource } from './app_links';
import { LINK_EVENTS_PATH, linkOfAppPage } from './preview_link';
import type { AppLinks } from './types';

// The preview's stand-in for the system's link hand-over: the app's page URL carries the link
// that starts it (/__app/?link=URL), and `npm run open-link` reaches a running app through the
// preview server's event stream, bringing the app to the front as the phone's system does.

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
