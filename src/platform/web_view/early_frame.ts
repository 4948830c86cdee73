/**
 * The start page's frame that the preview server lets begin loading beside the app's bundle.
 * The server's script in the app's page makes it; the page's bootstrap waits (in a script the
 * server holds back) until the web view adopts the frame and the app asks for that very page.
 * No imports: the preview server reads the sandbox from here too.
 */

// Without top navigation the site cannot replace the app around it (frame-busting scripts,
// links aimed at _top); without popups it cannot leave the web view for another tab.
export const SANDBOX_SCRIPTS_ON =
  'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock';
export const SANDBOX_SCRIPTS_OFF = 'allow-same-origin allow-forms allow-modals allow-downloads';

/** The app page's global that carries the frame until the web view takes it. */
export const EARLY_FRAME_GLOBAL = '__webViewEarlyFrame';
/** POST `?token=…`: the held bootstrap of that frame may go out. */
export const EARLY_START_PATH = '/__preview/early-start';

export type EarlyFrame = {
  readonly frame: HTMLIFrameElement;
  /** The page it loads, as `URL.href`. */
  readonly url: string;
  readonly token: string;
};

function isEarlyFrame(value: unknown): value is EarlyFrame {
  if (typeof value !== 'object' || value === null) return false;
  const early = value as Partial<EarlyFrame>;
  return (
    typeof HTMLIFrameElement !== 'undefined' &&
    early.frame instanceof HTMLIFrameElement &&
    typeof early.url === 'string' &&
    typeof early.token === 'string'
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

/** Lets the frame's held bootstrap go out, now that the app is there to connect to. */
export async function releaseEarlyFrame(early: EarlyFrame): Promise<void> {
  const response = await fetch(`${EARLY_START_PATH}?token=${encodeURIComponent(early.token)}`, {
    method: 'POST',
    cache: 'no-store',
  });
  if (!response.ok) throw new Error(`Starting the early frame failed with HTTP ${response.status}`);
}
