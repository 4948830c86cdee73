import { assertHttpUrl } from './http_url';
import type { BrowserTab } from './types';

export const browserTab: BrowserTab = {
  async launch(url) {
    assertHttpUrl(url);
    // With noopener window.open answers null even when the tab opened, so only a throw fails.
    window.open(url, '_blank', 'noopener');
  },
};
