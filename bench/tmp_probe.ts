/*
 * Prints load timings of a framed page as JSON arrays, eight times inside the app served from the
 * web build and eight times in the plain site's bare frame. Both loops move the frame's navigation
 * times onto the top page's clock, so rows of the two kinds can be compared column by column. Each
 * load gets a fresh context, while the servers and the browser are shared by both loops.
 */
import { launchChromium, newPhonePage } from '../e2e/browser';
import { ensureWebBuild, WEB_BUILD_DIR } from '../preview/build';
import { startPlainSite } from './plain_site';
import { startServerProcess } from './preview_server';
async function main() {
  await ensureWebBuild();
  const site = await startPlainSite(true);
  const server = await startServerProcess(WEB_BUILD_DIR, site.origin);
  const browser = await launchChromium();
  for (let i = 0; i < 8; i++) {
    const { context, page } = await newPhonePage(browser);
    await page.goto(server.appUrl, { waitUntil: 'load' });
    await page.waitForFunction(() => document.querySelector('iframe[title="web-view"]') !== null && document.querySelector('[data-testid="page-progress"]') === null, undefined, { polling: 100 });
    const f = await page.evaluate(() => {
      const win = document.querySelector<HTMLIFrameElement>('iframe[title="web-view"]')!.contentWindow as any;
      const e = win.performance.getEntriesByType('navigation')[0];
      // Each window counts from its own timeOrigin: for a frame that began 120 ms after the top
      // page, off is 120 and a requestStart of 5 becomes 125.
      const off = win.performance.timeOrigin - performance.timeOrigin;
      return [0, e.requestStart, e.responseEnd, win.__bt0, win.__bt1, e.domInteractive, e.loadEventStart].map((x) => Math.round((x + off) * 10) / 10);
    });
    console.log(JSON.stringify(f));
    await context.close();
  }
  for (let i = 0; i < 8; i++) {
    const { context, page } = await newPhonePage(browser);
    await page.goto(site.bareFrameUrl, { waitUntil: 'load' });
    const f = await page.evaluate(() => {
      const win = (window as any).__bareFrame.contentWindow as any;
      const e = win.performance.getEntriesByType('navigation')[0];
      const off = win.performance.timeOrigin - performance.timeOrigin;
      // The zeros keep the columns in line with the first loop's rows; like the leading 0 they
      // come out as the offset itself.
      return [0, e.requestStart, e.responseEnd, 0, 0, e.domInteractive, e.loadEventStart].map((x) => Math.round((x + off) * 10) / 10);
    });
    console.log('B' + JSON.stringify(f));
    await context.close();
  }
  await browser.close(); await server.stop(); await site.close();
}
main();
