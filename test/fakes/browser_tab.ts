import type { BrowserTab, BrowserTabOptions } from '../../src/platform/browser_tab/types';

/** Opens nothing for real; like the platform's tab it refuses any URL that is not http(s). */
export class FakeBrowserTab implements BrowserTab {
  readonly launches: { readonly url: string; readonly options: BrowserTabOptions }[] = [];
  private readonly _log: string[];

  /** `log` receives "tab <url>" for each tab that opened. */
  constructor(log: string[] = []) {
    this._log = log;
  }

  async launch(url: string, options: BrowserTabOptions): Promise<void> {
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      // Not a URL: refused below like any other non-web scheme.
    }
    if (protocol !== 'http:' && protocol !== 'https:') {
      throw new Error(`fake browser tab refuses ${url}`);
    }
    this.launches.push({ url, options });
    this._log.push(`tab ${url}`);
  }
}
