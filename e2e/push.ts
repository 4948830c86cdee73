/** Pushes to the app in the preview, through the stand-in of the push service's send API. */
import assert from 'node:assert/strict';

import { eventually, type PreviewApp } from './preview_app';

/** The token the app's push port keeps for this browser profile. */
export async function profileToken(app: PreviewApp): Promise<string> {
  return eventually(async () => {
    const stored = await app.page.evaluate(() => localStorage.getItem('morvane.preview.pushToken'));
    assert.ok(stored !== null && stored !== '');
    return stored;
  });
}

/** One message through the send API, and the service's answer. */
export async function sendPush(
  app: PreviewApp,
  message: Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${app.origin}/v1/projects/demo/messages:send`, {
    method: 'POST',
    headers: { authorization: 'Bearer any-credential', 'content-type': 'application/json' },
    body: JSON.stringify({ message }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
