import type { AppPresence } from './platform/presence/types';
import { reportError } from './report';

/**
 * Resolves once the app is in front: at once when it is, else the first time it becomes
 * active. A launch in the background (a content-available push on iOS) mounts the root with
 * nobody there; start-up's permission prompts would wait for a user who never sees them.
 */
export function whenInFront(presence: AppPresence): Promise<void> {
  return new Promise((resolve) => {
    let isDone = false;
    // Subscribed before asking: an activation while the question is out is not missed.
    const stop = presence.onActive(() => finish());
    function finish() {
      if (isDone) return;
      isDone = true;
      stop();
      resolve();
    }
    presence.isLaunchedInBackground().then(
      (isInBackground) => {
        if (!isInBackground && presence.isActive()) finish();
      },
      (error: unknown) => {
        // Not knowing, the app's own state decides.
        reportError(error);
        if (presence.isActive()) finish();
      },
    );
  });
}
