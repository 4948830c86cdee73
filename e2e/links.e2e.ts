/*
 * Checks that a link, sent by the open-link command or given in the app page's address, takes the
 * app to the linked page, and that links off the site are refused. The tests share one browser and
 * one preview server, while openLink runs the command in this process and openApp opens an app
 * whose console lines are kept. Links go to the newest app page and the first test needs none to
 * be open, so each test closes its app even when it fails.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { eventually, PreviewApp } from './app';
import { launchChromium, newPhonePage } from './browser';
import { WEB_BUILD_DIR } from '../preview/build';
import { runOpenLink } from '../preview/open_link';
import { startPreviewServer, type PreviewServer } from '../preview/server';
import { linkIdentity } from '../scripts/link_identity';

const TEST_TIMEOUT_MS = 60_000;

/**
 * `npm run open-link` as a user runs it, against this file's own preview: links go to the
 * newest app page of a preview, so the shared one would hand them to other files' apps.
 */
async function openLink(link: string, preview: string): Promise<string[]> {
  // Output and errors go into one list, which serves as the failure message if the exit code is
  // not 0 and is otherwise returned for matching.
  const lines: string[] = [];
  const code = await runOpenLink([link, '--preview', preview], {
    log: (line) => lines.push(line),
    error: (line) => lines.push(`error: ${line}`),
  });
  assert.equal(code, 0, lines.join('\n'));
  return lines;
}

/** The app in a page whose console lines are kept. */
async function openApp(browser: Browser, origin: string, search = '') {
  const opened = await newPhonePage(browser);
  const lines: string[] = [];
  // Attached before the app is opened, so that lines written during start-up are kept; the test
  // that starts with a refused link reads exactly those.
  opened.page.on('console', (message) => lines.push(message.text()));
  return { app: await PreviewApp.openIn(opened, origin, { search }), lines };
}

describe('links that open the app, in the preview', { timeout: TEST_TIMEOUT_MS * 4 }, () => {
  let browser: Browser | undefined;
  let server: PreviewServer | undefined;
  // Taken from the configured identity, so the custom-scheme links below follow it when it
  // changes.
  const { scheme } = linkIdentity();
  before(async () => {
    browser = await launchChromium();
    server = await startPreviewServer({
      appDir: WEB_BUILD_DIR,
      site: { kind: 'embedded' },
      port: 0,
    });
  });
  after(async () => {
    // Either may be unset if the set-up failed halfway, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  it('starts the app on the linked page when no app page is open (cold start)', async () => {
    const origin = server!.origin;
    // Sent while no app page exists. The app is then opened at the plain origin, and the check on
    // its address shows that it was passed on to one carrying ?link=.
    const said = await openLink(`${origin}/posts/7`, origin);
    assert.match(said.join('\n'), /No app page is open: the app starts with/);
    const { app } = await openApp(browser!, origin);
    try {
      await app.waitForPage('/posts/7');
      assert.match(app.page.url(), /\/__app\/\?link=/);
      // Only the linked page was loaded in the web view: no start page to go back to.
      await app.waitForButtons({ back: false, forward: false });
    } finally {
      await app.close();
    }
  });

  it('opens a link at once in the running app, from the front or the home screen, and refuses one off the site', async () => {
    const origin = server!.origin;
    const { app, lines } = await openApp(browser!, origin);
    try {
      await app.waitForPage('/');
      await openLink(`${origin}/posts/2`, origin);
      await app.waitForPage('/posts/2');

      await app.goHome();
      // Three slashes leave the host empty, so only path and query count: the app ends on
      // /posts/3?from=mail of the preview's own site.
      const said = await openLink(`${scheme}:///posts/3?from=mail`, origin);
      assert.match(said.join('\n'), /in the running app/);
      await app.page.getByTestId('home-screen').waitFor({ state: 'detached' });
      await app.waitForPage('/posts/3?from=mail');
      await app.waitForButtons({ back: true, forward: false });

      // Two ways to point off the site: a plain https address, and the app's own scheme with a
      // host behind an "@". The command still exits with 0 for both, as openLink asserts; the
      // refusal is the app's and appears on its console.
      await openLink('https://other.example/posts/2', origin);
      await openLink(`${scheme}://@other.example/x`, origin);
      await eventually(async () => {
        const refusals = lines.filter((line) => line.includes('is not loaded'));
        assert.equal(refusals.length, 2, lines.join('\n'));
      });
      // Read after both refusals have arrived, so an unchanged address means the links were turned
      // down and not merely still on their way.
      assert.equal(await app.frameUrl(), `${origin}/posts/3?from=mail`);
      assert.equal(app.context.pages().length, 1, 'no browser tab opened for a refused link');
    } finally {
      await app.close();
    }
  });

  it('starts on the start page with the refusal on the console for a link off the site', async () => {
    const origin = server!.origin;
    const link = encodeURIComponent('https://other.example/');
    const { app, lines } = await openApp(browser!, origin, `?link=${link}`);
    try {
      await app.waitForPage('/');
      // Read without polling: the refusal has to be on the console by the time the start page
      // shows.
      assert.ok(
        lines.some((line) => line.includes('is not loaded')),
        lines.join('\n'),
      );
      assert.equal(app.context.pages().length, 1, 'no browser tab opened for a refused link');
    } finally {
      await app.close();
    }
  });

  it('starts on the page of a link in the app page address', async () => {
    const origin = server!.origin;
    // Unencoded, "#comments" would become the fragment of the app page's own address and never be
    // part of the link parameter.
    const link = encodeURIComponent(`${scheme}:///posts/1#comments`);
    const { app } = await openApp(browser!, origin, `?link=${link}`);
    try {
      await app.waitForPage('/posts/1#comments');
    } finally {
      await app.close();
    }
  });
});
