import { mailtoLaunch } from './mailto_launcher';
import type { BrowserTab, BrowserTabOptions } from './platform/browser_tab/types';
import type { UrlLauncher } from './platform/url_launcher/types';
import type {
  NavigationAnswer,
  NavigationRequest,
  WebViewController,
} from './platform/web_view/types';
import { parseUrl } from './parse_url';

export type NavigationPorts = {
  readonly webView: Pick<WebViewController, 'clearCache'>;
  readonly browserTab: BrowserTab;
  readonly urlLauncher: UrlLauncher;
  /** The screen theme's primary colour, 32-bit ARGB. */
  readonly primaryColor: () => number;
};

export type NavigationDeps = NavigationPorts & {
  readonly logoutUrl: string;
  readonly innnerTransitionUrls: readonly string[];
};

const mailtoPrefixes = ['mailto'] as const;

/** The toolkit's standard blue. */
const standardBlue = 0xff2196f3;

export function logoutUrlOf(initialUrl: string): string {
  return initialUrl + '/users/sign_out';
}

/** True when the text begins with one of the prefixes, compared exactly. */
export function _isStartsUrl(url: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => url.startsWith(prefix));
}

const defaultPorts: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

function portOf(url: URL): string {
  return url.port !== '' ? url.port : (defaultPorts[url.protocol] ?? '');
}

/** Same scheme, host and port as an entry, and a path beginning with the entry's path. */
export function isInsideSite(url: string, entries: readonly string[]): boolean {
  const target = parseUrl(url);
  if (target === null) {
    return false;
  }
  return entries.some((text) => {
    const entry = parseUrl(text);
    return (
      entry !== null &&
      target.protocol.toLowerCase() === entry.protocol.toLowerCase() &&
      target.hostname.toLowerCase() === entry.hostname.toLowerCase() &&
      portOf(target) === portOf(entry) &&
      target.pathname.startsWith(entry.pathname)
    );
  });
}

export function browserTabOptions(primaryColor: number): BrowserTabOptions {
  return {
    android: {
      toolbarColor: primaryColor,
      isUrlBarHidingEnabled: true,
      isShareItemShown: true,
      shouldShowTitle: true,
      fallbackBrowserPackages: ['org.mozilla.firefox', 'com.microsoft.emmx'],
    },
    ios: {
      barTintColor: primaryColor,
      controlTintColor: standardBlue,
      isBarCollapsingEnabled: true,
      shouldEnterReaderIfAvailable: true,
      dismissButtonStyle: 'close',
    },
  };
}

type Effect = () => Promise<void>;

/** What leaving the web view takes, or null when the request stays in it. The first rule wins. */
function leaveEffect(request: NavigationRequest, deps: NavigationDeps): Effect | null {
  const { url } = request;
  if (!request.isMainFrame || isInsideSite(url, deps.innnerTransitionUrls)) {
    return null;
  }
  if (_isStartsUrl(url, mailtoPrefixes)) {
    return () => mailtoLaunch(url, deps.urlLauncher);
  }
  // The colour is the one of the moment of the decision, not of the launch.
  const options = browserTabOptions(deps.primaryColor());
  return () => deps.browserTab.launch(url, options);
}

/**
 * Decides at once, as the web views require; the work runs afterwards in `effects`, whose
 * rejection is the one report of a failure. A request that leaves the web view is prevented
 * whatever its effects do, so a refused tab or mail link is never followed. The sign-out is
 * followed, never re-issued (a form's POST would turn into a GET); where the platform can hold
 * the load it waits for the cache to clear, and a failed clearing stops it.
 */
export function decideNavigation(
  request: NavigationRequest,
  deps: NavigationDeps,
): NavigationAnswer {
  const isSignOut = request.url === deps.logoutUrl;
  const leave = leaveEffect(request, deps);
  const decision = leave === null ? 'navigate' : 'prevent';
  if (!isSignOut && leave === null) {
    return { decision };
  }
  return {
    decision,
    effects: async () => {
      if (isSignOut) {
        await deps.webView.clearCache();
      }
      await leave?.();
    },
    waitForEffects: isSignOut,
  };
}

/** The policy for one start URL, with the site's fixed URLs worked out once. */
export class NavigationPolicy {
  readonly logoutUrl: string;
  readonly innnerTransitionUrls: readonly string[];
  private readonly _deps: NavigationDeps;

  constructor(initialUrl: string, ports: NavigationPorts) {
    this.logoutUrl = logoutUrlOf(initialUrl);
    this.innnerTransitionUrls = [initialUrl];
    this._deps = {
      ...ports,
      logoutUrl: this.logoutUrl,
      innnerTransitionUrls: this.innnerTransitionUrls,
    };
  }

  readonly decide = (request: NavigationRequest): NavigationAnswer =>
    decideNavigation(request, this._deps);
}
