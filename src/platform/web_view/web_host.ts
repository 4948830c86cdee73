/**
 * What the page bootstrap (preview/bootstrap.js) finds on the app's window. The bootstrap
 * runs first in every page of the site; it asks the host for a bridge, and the host gives one
 * only to a document that one of the app's web view frames is showing, once per document.
 * Everything crosses as direct calls between same-origin windows: there is no message pipe a
 * frame of another origin could write to.
 */
export type PageApi = {
  readonly defineChannel: (name: string) => void;
  /**
   * Runs `run`, the app's call of the page function `name` with `args`, marked for the page's
   * `__appBridge.isAppCall` while it runs; a throw is the function's. Absent from an older
   * bootstrap.
   */
  readonly callAsApp?: (name: string, args: readonly unknown[], run: () => unknown) => unknown;
};

export type PageNavigation = {
  readonly isCancelable: boolean;
  readonly isPost: boolean;
  readonly isReplace: boolean;
};

export type PageBridge = {
  readonly isMainFrame: boolean;
  channelNames(): string[];
  postMessage(channel: unknown, text: unknown): void;
  pageStarted(url: unknown): void;
  progress(value: unknown): void;
  pageFinished(url: unknown): void;
  resourceError(code: unknown, description: unknown, type: unknown): void;
  /** The content of the page's viewport tag (null: none), for the frame's layout. */
  viewport(content: unknown): void;
  navigationRequest(url: unknown, details: PageNavigation): { readonly shouldPrevent: boolean };
  openInMainFrame(url: unknown): void;
  unhandledKey(key: unknown): void;
  pointer(phase: unknown, id: unknown, kind: unknown, x: unknown, y: unknown, time: unknown): void;
  /** The app's answer to a file field, or null when the browser's own chooser applies. */
  showFileSelector(
    acceptTypes: unknown,
    allowMultiple: unknown,
    isCaptureEnabled: unknown,
  ): Promise<File[]> | null;
};

/** One web view element on screen, as the host sees it. */
export type HostedFrame = {
  /** The window of the frame's site page, or null while there is none. */
  frameWindow(): Window | null;
  connectMainFrame(win: Window, page: PageApi): PageBridge | null;
  connectSubFrame(win: Window): PageBridge | null;
};

export type WebViewHost = {
  connect(win: Window, page: PageApi): PageBridge | null;
};

const frames = new Set<HostedFrame>();

const MAX_FRAME_DEPTH = 32;

function isInside(win: Window, ancestor: Window): boolean {
  let current = win;
  for (let depth = 0; depth < MAX_FRAME_DEPTH && current.parent !== current; depth += 1) {
    current = current.parent;
    if (current === ancestor) return true;
  }
  return false;
}

const host: WebViewHost = {
  connect(win, page) {
    for (const frame of frames) {
      const main = frame.frameWindow();
      if (main === null) continue;
      if (win === main) return frame.connectMainFrame(win, page);
      if (isInside(win, main)) return frame.connectSubFrame(win);
    }
    return null;
  },
};

/** Puts the host on the app's window; pages of the site look for it there. */
export function hostFrame(frame: HostedFrame): () => void {
  const appWindow = window as Window & { __webViewHost?: WebViewHost };
  if (appWindow.__webViewHost !== host) {
    // Fixed for the life of the app's window, so no page of the site can stand in for the host.
    Object.defineProperty(appWindow, '__webViewHost', { value: host, configurable: false });
  }
  frames.add(frame);
  return () => {
    frames.delete(frame);
  };
}
