/*
 * Drives file fields on a demo upload page and checks the dialog the app shows in place of the
 * browser's chooser, then what the field receives. A test opens the upload page, clicks a field,
 * compares the dialog's rows and picks one, after which files come from an intercepted browser
 * chooser or from a camera dialog. The first suite runs with an app session from a shared helper;
 * the second starts its own browser with Chromium's fake camera and opens a new app for each test.
 * Results are read from the site's own text, which shows each file's name and size.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import type { Browser, FileChooser, Locator, Page } from 'playwright-core';

import { appPerTest, eventually, PreviewApp } from './app';
import { launchChromium } from './browser';

const TEST_TIMEOUT_MS = 60_000;

/**
 * The expected labels are compared as whole lists, so their order from top to bottom matters as
 * much as their wording.
 */
const IMAGE_ROWS = ['写真を選択する', '写真を撮影する'];
const VIDEO_ROWS = ['動画を選択する', '動画を撮影する'];
const GENERAL_ROWS = ['写真を撮影する', '動画を撮影する', 'ファイルを選択する'];

// One field of the demo upload page per accept list worth telling apart.
const FIELDS: readonly (readonly [string, string, readonly string[]])[] = [
  ['image', 'image/*', IMAGE_ROWS],
  ['png', '.png', IMAGE_ROWS],
  ['image-video', 'image/*, video/*', IMAGE_ROWS],
  ['video', 'video/*', VIDEO_ROWS],
  ['mp4', 'video/mp4', GENERAL_ROWS],
  ['webp', 'image/webp', GENERAL_ROWS],
  ['any', 'no accept', GENERAL_ROWS],
];

/**
 * Follows a link on the site's start page, so the app must be showing that page when this is
 * called. It returns once the upload page has been reached.
 */
async function openUploadPage(app: PreviewApp): Promise<void> {
  await app.site.locator('#link-upload').click();
  await app.waitForPage('/upload');
}

function dialog(page: Page): Locator {
  return page.getByTestId('choice-dialog');
}

/** The dialog's rows top to bottom, each a button named by its label. */
async function dialogRows(page: Page): Promise<string[]> {
  // This reads text content, not accessible names, so a button without text comes back as an empty
  // string and is dropped. With no dialog open the result is an empty list.
  const texts = await dialog(page).getByRole('button').allTextContents();
  return texts.filter((text) => text !== '');
}

/** Runs `open` and answers the browser's file chooser it brings up. */
async function chooseIn(
  page: Page,
  open: () => Promise<void>,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<FileChooser> {
  // The wait starts before `open` runs. Started afterwards, it could miss a chooser that appears
  // during the click.
  const chooser = page.waitForEvent('filechooser');
  await open();
  const opened = await chooser;
  await opened.setFiles(files);
  return opened;
}

/**
 * 32 hex digits make 16 bytes, so the site is expected to show this file as `（16 バイト）`.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('the file chooser in the preview', { timeout: TEST_TIMEOUT_MS * 12 }, () => {
  const session = appPerTest();

  // The first entry builds the field's id, so `png` clicks `#upload-png-input`; the second only
  // words the test's title; the third is the expected dialog.
  for (const [field, accept, rows] of FIELDS) {
    it(
      `offers ${rows.length} rows for the ${accept} field`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const { app } = session;
        await openUploadPage(app);
        await app.site.locator(`#upload-${field}-input`).click();
        await eventually(async () => assert.deepEqual(await dialogRows(app.page), rows));
        for (const row of rows) {
          // Without `exact`, a name matches as a substring. A count of one shows that the label is
          // the button's whole name and that no other button on the page shares it.
          assert.equal(await app.page.getByRole('button', { name: row, exact: true }).count(), 1);
        }
      },
    );
  }

  it(
    'fills an image field with a stored photo, which the site then uploads',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const { app } = session;
      await openUploadPage(app);
      await app.site.locator('#upload-image-input').click();
      // The space and the `#` in the name are deliberate: in an unescaped address, a `#` would cut
      // off everything after it.
      const chooser = await chooseIn(
        app.page,
        () => app.page.getByRole('button', { name: '写真を選択する', exact: true }).click(),
        [{ name: 'photo #1.png', mimeType: 'image/png', buffer: PNG }],
      );
      // Checks the input behind the browser's chooser, which has to carry the field's accept list
      // and allow several files.
      assert.equal(
        await chooser.element().evaluate((input) => (input as HTMLInputElement).accept),
        'image/*',
      );
      assert.equal(chooser.isMultiple(), true);

      await eventually(async () =>
        assert.equal(
          await app.site.locator('#upload-image-received').textContent(),
          `photo #1.png（${PNG.length} バイト）`,
        ),
      );
      assert.equal(await dialog(app.page).count(), 0);

      // Submits the form to show that the field really holds the file, beyond the text the page
      // displayed when it was chosen.
      await app.site.locator('#upload-image button[type="submit"]').click();
      await eventually(async () =>
        assert.match(
          (await app.site.locator('#upload-files').textContent()) ?? '',
          /photo #1\.png/,
        ),
      );
    },
  );

  it(
    'opens the file chooser when the general dialog is dismissed by a tap outside or the back key',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const { app } = session;
      await openUploadPage(app);
      const input = app.site.locator('#upload-any-input');

      await input.click();
      await eventually(async () => assert.deepEqual(await dialogRows(app.page), GENERAL_ROWS));
      // Playwright clicks the centre of an element by default. The position (8, 8) hits the
      // button's top left corner instead, standing for a tap beside the dialog.
      const tapOutside = await chooseIn(
        app.page,
        () =>
          app.page
            .getByRole('button', { name: '閉じる', exact: true })
            .click({ position: { x: 8, y: 8 } }),
        [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }],
      );
      // An empty accept list means that the chooser limits nothing, as for a field without one.
      assert.equal(
        await tapOutside.element().evaluate((el) => (el as HTMLInputElement).accept),
        '',
      );
      await eventually(async () =>
        assert.equal(
          await app.site.locator('#upload-any-received').textContent(),
          'notes.txt（5 バイト）',
        ),
      );

      await input.click();
      await eventually(async () => assert.equal(await dialog(app.page).count(), 1));
      // The back key is what brings up the chooser here, so it is passed as the opening step. Two
      // files are given to cover a multiple choice.
      await chooseIn(app.page, () => app.backKey.click(), [
        { name: 'a.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') },
        { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('bb') },
      ]);
      // The new choice replaces `notes.txt` instead of adding to it, and the files keep their
      // order: `%PDF` is 4 bytes, `bb` is 2.
      await eventually(async () =>
        assert.equal(
          await app.site.locator('#upload-any-received').textContent(),
          'a.pdf（4 バイト）、b.txt（2 バイト）',
        ),
      );
      // The back key closed the dialog only: the page stays where it is.
      assert.equal(await app.frameUrl(), `${app.origin}/upload`);
    },
  );

  it(
    'takes a photo through the file chooser where the browser has no camera',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const { app } = session;
      // Granted, so nothing prompts; the headless browser has no camera device to give.
      await app.context.grantPermissions(['camera', 'microphone']);
      await openUploadPage(app);
      await app.site.locator('#upload-png-input').click();
      // The row normally stands for the camera, yet a file chooser is awaited: with no device to
      // use, the photo has to come from there.
      const chooser = await chooseIn(
        app.page,
        () => app.page.getByRole('button', { name: '写真を撮影する', exact: true }).click(),
        [{ name: 'IMG #1?.png', mimeType: 'image/png', buffer: PNG }],
      );
      const input = chooser.element();
      // The chooser asks for any image although the field accepts `.png`, prefers the rear camera
      // through `capture`, and takes a single file.
      assert.deepEqual(
        await input.evaluate((el) => [
          (el as HTMLInputElement).accept,
          (el as HTMLInputElement).getAttribute('capture'),
          (el as HTMLInputElement).multiple,
        ]),
        ['image/*', 'environment', false],
      );
      // The copy in the temporary directory keeps the photo's name and bytes.
      await eventually(async () =>
        assert.equal(
          await app.site.locator('#upload-png-received').textContent(),
          `IMG #1?.png（${PNG.length} バイト）`,
        ),
      );
    },
  );

  it(
    "keeps the browser's own chooser shut when the page replaced preventDefault",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const { app } = session;
      await openUploadPage(app);
      let browserChoosers = 0;
      app.page.on('filechooser', () => (browserChoosers += 1));
      // Evaluated on the site's body, so the prototype replaced is that of the site's frame; the
      // app's own page keeps its `preventDefault`.
      await app.site.locator('body').evaluate(() => {
        Event.prototype.preventDefault = () => undefined;
      });
      await app.site.locator('#upload-image-input').click();
      // Seeing the dialog proves that the click was handled. Otherwise a count of zero choosers
      // could simply mean that nothing had happened yet.
      await eventually(async () => assert.deepEqual(await dialogRows(app.page), IMAGE_ROWS));
      // A chooser that opens late would still be counted within these 300 ms.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(browserChoosers, 0);
    },
  );

  it('answers a file field inside a same-origin frame', { timeout: TEST_TIMEOUT_MS }, async () => {
    const { app } = session;
    await app.site.locator('#link-frame').click();
    await app.waitForPage('/frame');
    // The field sits two levels down: the site's frame inside the app, and the embedded frame
    // inside the site.
    const input = app.site.frameLocator('#embedded-frame').locator('#inner-upload');
    await input.click();
    await eventually(async () => assert.deepEqual(await dialogRows(app.page), IMAGE_ROWS));
    await chooseIn(
      app.page,
      () => app.page.getByRole('button', { name: '写真を選択する', exact: true }).click(),
      [{ name: 'inner.png', mimeType: 'image/png', buffer: PNG }],
    );
    // Reads the files from the input itself, in the inner frame. A null list counts as empty, so
    // the comparison fails and is retried instead of throwing.
    await eventually(async () =>
      assert.deepEqual(
        await input.evaluate((el) =>
          [...((el as HTMLInputElement).files ?? [])].map((f) => f.name),
        ),
        ['inner.png'],
      ),
    );
  });

  it('fills a video field with a stored video', { timeout: TEST_TIMEOUT_MS }, async () => {
    const { app } = session;
    await openUploadPage(app);
    await app.site.locator('#upload-video-input').click();
    await eventually(async () => assert.deepEqual(await dialogRows(app.page), VIDEO_ROWS));
    // The buffer is text of four characters, which gives the 4 bytes expected below. The content
    // need not be a playable video.
    const chooser = await chooseIn(
      app.page,
      () => app.page.getByRole('button', { name: '動画を選択する', exact: true }).click(),
      [{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('0000') }],
    );
    assert.equal(
      await chooser.element().evaluate((el) => (el as HTMLInputElement).accept),
      'video/*',
    );
    await eventually(async () =>
      assert.equal(
        await app.site.locator('#upload-video-received').textContent(),
        'clip.mp4（4 バイト）',
      ),
    );
  });
});

describe('the camera stand-in', { timeout: TEST_TIMEOUT_MS * 4 }, () => {
  let browser: Browser | undefined;
  let app: PreviewApp | undefined;
  before(async () => {
    // Chromium's test camera, granted without a prompt.
    browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ]);
  });
  after(async () => {
    await browser?.close();
  });
  // The browser is shared by the suite, but each test gets its own app, already on the upload page
  // with camera and microphone granted.
  beforeEach(async () => {
    if (browser === undefined) throw new Error('The browser did not start');
    app = await PreviewApp.open(browser);
    await app.context.grantPermissions(['camera', 'microphone']);
    await app.waitForPage('/');
    await openUploadPage(app);
  });
  afterEach(async () => {
    await app?.close();
  });

  it('takes a photo with the device camera', { timeout: TEST_TIMEOUT_MS }, async () => {
    if (app === undefined) throw new Error('No app');
    await app.site.locator('#upload-image-input').click();
    await app.page.getByRole('button', { name: '写真を撮影する', exact: true }).click();
    const camera = app.page.getByRole('dialog', { name: '写真の撮影' });
    // Searched within the camera dialog, so a button of the same name elsewhere on the page cannot
    // be hit.
    await camera.getByRole('button', { name: '撮影する', exact: true }).click();
    const received = app.site.locator('#upload-image-received');
    // The name must carry exactly 14 digits, and the size must start with a digit from 1 to 9, so
    // an empty photo of 0 bytes fails.
    await eventually(async () =>
      assert.match((await received.textContent()) ?? '', /^photo_\d{14}\.jpg（[1-9]\d* バイト）$/),
    );
    assert.equal(await camera.count(), 0);
  });

  it('records a video with the device camera', { timeout: TEST_TIMEOUT_MS }, async () => {
    if (app === undefined) throw new Error('No app');
    await app.site.locator('#upload-video-input').click();
    await app.page.getByRole('button', { name: '動画を撮影する', exact: true }).click();
    const camera = app.page.getByRole('dialog', { name: '動画の撮影' });
    await camera.getByRole('button', { name: '録画を開始', exact: true }).click();
    // Leaves half a second between start and stop so that there is something to record; the size
    // checked below must not be zero.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await camera.getByRole('button', { name: '録画を停止', exact: true }).click();
    const received = app.site.locator('#upload-video-received');
    // Both containers are accepted, since which one a browser can record depends on its build.
    await eventually(async () =>
      assert.match(
        (await received.textContent()) ?? '',
        /^video_\d{14}\.(webm|mp4)（[1-9]\d* バイト）$/,
      ),
    );
  });

  it(
    'closes the camera, and only the camera, with the back key',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const shown = app;
      if (shown === undefined) throw new Error('No app');
      await shown.site.locator('#upload-video-input').click();
      await shown.page.getByRole('button', { name: '動画を撮影する', exact: true }).click();
      const camera = shown.page.getByRole('dialog', { name: '動画の撮影' });
      await camera.waitFor();
      // Escape is pressed on the keyboard here as the back key; another test clicks the key on the
      // screen.
      await shown.page.keyboard.press('Escape');
      await camera.waitFor({ state: 'detached' });
      // A second effect of the same key press, such as the page going back, would need a moment to
      // show, so the address is read only after 300 ms.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await shown.frameUrl(), `${shown.origin}/upload`);
      // `未選択` is the text of a field without a file: leaving the camera must not hand one over.
      assert.equal(await shown.site.locator('#upload-video-received').textContent(), '未選択');
    },
  );

  it('leaves the system keys reachable over the camera', { timeout: TEST_TIMEOUT_MS }, async () => {
    const shown = app;
    if (shown === undefined) throw new Error('No app');
    await shown.site.locator('#upload-image-input').click();
    await shown.page.getByRole('button', { name: '写真を撮影する', exact: true }).click();
    const camera = shown.page.getByRole('dialog', { name: '写真の撮影' });
    await camera.waitFor();
    // A real click: it fails if anything the app shows lies over the key.
    await shown.backKey.click();
    // Waits for the camera to disappear before reading the field, so the text is the one left
    // after closing.
    await camera.waitFor({ state: 'detached' });
    assert.equal(await shown.site.locator('#upload-image-received').textContent(), '未選択');
  });

  it('answers nothing when the camera is cancelled', { timeout: TEST_TIMEOUT_MS }, async () => {
    // `app` is reassigned by the hooks, so TypeScript forgets the check on it inside callbacks.
    // The constant keeps the narrowed type there.
    const shown = app;
    if (shown === undefined) throw new Error('No app');
    await shown.site.locator('#upload-image-input').click();
    await shown.page.getByRole('button', { name: '写真を撮影する', exact: true }).click();
    await shown.page.getByRole('button', { name: 'キャンセル', exact: true }).click();
    // Counts every dialog on the page, not just the camera, so cancelling must not leave another
    // one open behind it.
    await eventually(async () => assert.equal(await shown.page.getByRole('dialog').count(), 0));
    assert.equal(await shown.site.locator('#upload-image-received').textContent(), '未選択');
    // The field is answered, so it opens the dialog again.
    await shown.site.locator('#upload-image-input').click();
    await eventually(async () => assert.deepEqual(await dialogRows(shown.page), IMAGE_ROWS));
  });
});
