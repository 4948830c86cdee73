import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Browser, Request } from 'playwright-core';

import { eventually, PreviewApp } from './app';
import { launchChromium } from './browser';

const TEST_TIMEOUT_MS = 60_000;

describe(
  'pulling and dragging over the page with a finger',
  { timeout: TEST_TIMEOUT_MS * 6 },
  () => {
    let browser: Browser;
    let app: PreviewApp;
    let requests: Request[];

    before(async () => {
      browser = await launchChromium();
    });

    after(async () => {
      await browser.close();
    });

    beforeEach(async () => {
      app = await PreviewApp.open(browser);
      await app.waitForPage('/');
      requests = [];
      app.context.on('request', (request) => requests.push(request));
    });

    afterEach(async () => {
      await app.close();
    });

    const documentLoads = (path: string): number =>
      requests.filter(
        (request) =>
          request.resourceType() === 'document' &&
          new URL(request.url()).pathname + new URL(request.url()).search === path,
      ).length;

    const spinner = () => app.page.getByRole('progressbar', { name: '更新中' });

    it(
      'shows the spinner while a pull at the top reloads the page once, and stops it after',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        await app.site.locator('#link-slow').click();
        await app.waitForPage('/slow?ms=1500');
        requests.length = 0;

        await app.touchDrag(200, 150, 600, 24);

        await eventually(async () => assert.equal(await spinner().count(), 1));
        await app.waitForPage('/slow?ms=1500');
        await eventually(async () => assert.equal(await spinner().count(), 0));
        assert.equal(documentLoads('/slow?ms=1500'), 1);
      },
    );

    it('does not arm a pull on a page scrolled down', { timeout: TEST_TIMEOUT_MS }, async () => {
      await app.site.locator('#link-long').click();
      await app.waitForPage('/long');
      await (await app.frame()).evaluate(() => window.scrollTo(0, 400));
      requests.length = 0;

      await app.touchDrag(200, 150, 600, 24);
      await new Promise((resolve) => setTimeout(resolve, 500));

      assert.equal(await spinner().count(), 0);
      assert.equal(documentLoads('/long'), 0);
    });

    it(
      'hides the bar when the finger moves up and brings it back when it moves down',
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        await app.site.locator('#link-long').click();
        await app.waitForPage('/long');

        await app.touchDrag(200, 600, 300);
        await eventually(async () => assert.equal(await app.barOffset(), 50));
        await app.touchDrag(200, 300, 600);
        await eventually(async () => assert.equal(await app.barOffset(), 0));
      },
    );
  },
);
