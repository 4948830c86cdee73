/**
 * The start page's frame that the preview server lets begin loading beside the app's bundle.
 * The server's script in the app's page makes it. The page runs at once: its bootstrap gives it
 * the channels the app will register and keeps what the page posts and reports, in order, until
 * the web view adopts the frame, asks for that very page and starts it; then it connects to the
 * app and hands everything over. It imports only import-free modules: the preview server reads
 * these from here too.
 */
import { PAGE_CHANNEL_NAMES } from '../../page_channels';

// Without top navigation the site cannot replace the app around it (frame-busting scripts,
// links aimed at _top); without popups it cannot leave the web view for another tab.
export const SANDBOX_SCRIPTS_ON =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock';
export const SANDBOX_SCRIPTS_OFF = 'allow-same-origin allow-forms allow-modals allow-downloads';

/** The app page's global that carries the frame until the web view takes it. */
export const EARLY_FRAME_GLOBAL = '__webViewEarlyFrame';
/** The channels the screen registers, which the start page's scripts find before the app is there. */
export const EARLY_CHANNEL_NAMES: readonly string[] = PAGE_CHANNEL_NAMES;

export type EarlyFrame = {
  readonly frame: HTMLIFrameElement;
  /** The page it loads, as `URL.href`. */
  readonly url: string;
  /** Connects the page's bootstrap, now that the app is there; only the first call counts. */
  readonly start: () => void;
};

function isEarlyFrame(value: unknown): value is EarlyFrame {
  if (typeof value !== 'object' || value === null) return false;
  const early = value as Partial<EarlyFrame>;
  return (
    typeof HTMLIFrameElement !== 'undefined' &&
    early.frame instanceof HTMLIFrameElement &&
    typeof early.url === 'string' &&
    typeof early.start === 'function'
  );
}

let isTaken = false;

/** The frame, to the first web view that asks; null when there is none or it was taken. */
export function takeEarlyFrame(): EarlyFrame | null {
  if (isTaken || typeof window === 'undefined') return null;
  const early: unknown = (window as unknown as Record<string, unknown>)[EARLY_FRAME_GLOBAL];
  if (!isEarlyFrame(early) || !early.frame.isConnected) return null;
  isTaken = true;
  return early;
}
