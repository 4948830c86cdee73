// Takes the README's picture of the preview: the app on the demo site's top page, phone-sized.
// Run `npx tsx scripts/screenshot_preview.ts` (it builds the web target when a source changed).
import path from 'node:path';

import { launchChromium, newPhonePage } from '../e2e/browser';
import { ensureWebBuild, ROOT_DIR, WEB_BUILD_DIR } from '../preview/build';
import { startPreviewServer } from '../preview/server';

const OUTPUT = path.join(ROOT_DIR, 'docs', 'preview.png');

async function main(): Promise<void> {
  await ensureWebBuild();
  const server = await startPreviewServer({
    appDir: WEB_BUILD_DIR,
    site: { kind: 'embedded' },
    port: 0,
  });
  const browser = await launchChromium();
  try {
    const { page } = await newPhonePage(browser);
    await page.goto(server.appUrl);
    const site = page.frameLocator('[data-testid="web-view"] iframe[title="web-view"]');
    // The top page has its token and its timeline, and the app has seen it finish.
    await site.locator('#push-token').filter({ hasText: '受け取りました' }).waitFor();
    await page.getByTestId('page-progress').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'ホーム', exact: true }).waitFor();
    await page.screenshot({ path: OUTPUT, scale: 'css' });
    console.log(`Wrote ${OUTPUT}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
