/** Pushes to the app in the preview, through the stand-in of the push service's send API. */
import assert from 'node:assert/strict';

import type { BrowserContext } from 'playwright-core';

import { PROFILE_COOKIE, profileTokenOf } from '../preview/push_service';
import { eventually, type PreviewApp } from './preview_app';

/**
 * The token the stand-in push service made for this browser profile, from the secret the
 * profile keeps in its cookie; null before the app has listened.
 */
export async function tokenOfContext(context: BrowserContext): Promise<string | null> {
  const cookie = (await context.cookies()).find((one) => one.name === PROFILE_COOKIE);
  return cookie === undefined ? null : profileTokenOf(cookie.value);
}

/** The token of the app's browser profile, once the app has listened for pushes. */
export async function profileToken(app: PreviewApp): Promise<string> {
  return eventually(async () => {
    const token = await tokenOfContext(app.context);
    assert.ok(token !== null);
    return token;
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
