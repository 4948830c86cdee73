/*
 * Runs the web presenter with its edges replaced: a fake network, a list that collects the banners
 * and a counter in place of object URLs. Every picture's bytes are its own URL as text, so a
 * banner's uri can be followed through the kept blobs back to the push it came from. A test that
 * looks at fetches calls serveImages first, because that also starts the shared fetched list
 * afresh.
 */
import type { PushMessage } from '../push/types';
import type { Banner } from '../phone/phone';
import { createWebPresenter } from './index.web';
import { highImportanceChannel as channel } from '../../../test/fixtures/notification_channel';

/**
 * Taken when the module loads, before a test swaps fetch, so afterEach has the real one to put
 * back.
 */
const realFetch = globalThis.fetch;
let fetched: string[];

/** The network as the presenter sees it: each image URL answers with its own bytes or a status. */
function serveImages(images: Readonly<Record<string, number>>): void {
  fetched = [];
  globalThis.fetch = (async (input: string) => {
    fetched.push(input);
    // A URL that is not listed answers 404, so serveImages({}) makes every fetch fail.
    const status = images[input] ?? 404;
    return new Response(status === 200 ? new Blob([input]) : null, { status });
  }) as typeof fetch;
}

afterEach(() => {
  globalThis.fetch = realFetch;
});

async function readyPresenter() {
  const shown: Banner[] = [];
  const kept: Blob[] = [];
  const presenter = createWebPresenter(
    (banner) => shown.push(banner),
    // The browser's object URLs: one per blob kept.
    (image) => {
      kept.push(image);
      // The length is read after the push, so the first blob becomes blob:preview/1 and sits at
      // kept[0].
      return `blob:preview/${kept.length}`;
    },
  );
  await presenter.createChannelIfAbsent(channel);
  // Display throws until both the channel and the settings are there, so both calls come before
  // the presenter is handed out.
  await presenter.initialize({ defaultSmallIcon: '@mipmap/ic_launcher' });
  return { presenter, shown, kept };
}

const withImage = (messageId: string, imageUrl: string): PushMessage => ({
  messageId,
  notification: { title: '写真', body: '新しい写真です', android: { imageUrl } },
});

describe('the preview presenter', () => {
  it('shows a push without a picture through the display mapping: its id, title and body', async () => {
    const { presenter, shown } = await readyPresenter();
    await presenter.display({ messageId: '42', notification: { title: '題', body: '本文' } });
    // The mapping empties the text line and moves the body to the expanded text; the banner reads
    // it back from there.
    expect(shown).toEqual([{ id: '42', title: '題', body: '本文', imageUri: null }]);
  });

  it('shows nothing, and fails, before a channel is set up', async () => {
    const shown: Banner[] = [];
    const presenter = createWebPresenter((banner) => shown.push(banner));
    await expect(presenter.display({ notification: { title: 'x' } })).rejects.toThrow(/channel/);
    expect(shown).toEqual([]);
  });

  it('gives each display its own copy of its picture, even for two pushes close together', async () => {
    serveImages({ 'https://cdn.example/a.png': 200, 'https://cdn.example/b.png': 200 });
    const { presenter, shown, kept } = await readyPresenter();
    // Both displays start before either has its picture, so a uri shared between them would show
    // up here.
    await Promise.all([
      presenter.display(withImage('1', 'https://cdn.example/a.png')),
      presenter.display(withImage('2', 'https://cdn.example/b.png')),
    ]);
    expect(fetched.sort()).toEqual(['https://cdn.example/a.png', 'https://cdn.example/b.png']);
    const uris = shown.map((banner) => banner.imageUri);
    expect(uris.every((uri) => uri !== null && uri.startsWith('blob:'))).toBe(true);
    expect(new Set(uris).size).toBe(2);
    // Each banner shows the copy of its own push's picture.
    const pictureOf = (id: string) => {
      const uri = shown.find((banner) => banner.id === id)?.imageUri ?? '';
      // Turns a uri back into its blob: blob:preview/2 gives 2, less one is kept[1].
      return kept[Number(uri.slice('blob:preview/'.length)) - 1]?.text();
    };
    expect(await pictureOf('1')).toBe('https://cdn.example/a.png');
    expect(await pictureOf('2')).toBe('https://cdn.example/b.png');
    // With a picture the text line carries the body.
    expect(shown.map((banner) => banner.body)).toEqual(['新しい写真です', '新しい写真です']);
  });

  it('takes an empty picture URL as no picture, fetching nothing', async () => {
    serveImages({});
    const { presenter, shown } = await readyPresenter();
    await presenter.display(withImage('5', ''));
    expect(fetched).toEqual([]);
    expect(shown).toMatchObject([{ id: '5', imageUri: null }]);
  });

  it('shows nothing when the picture cannot be fetched', async () => {
    serveImages({});
    const { presenter, shown } = await readyPresenter();
    // The presenter puts the response status in its error, which ties the rejection to the fetch.
    await expect(presenter.display(withImage('1', 'https://cdn.example/gone.png'))).rejects.toThrow(
      /404/,
    );
    expect(shown).toEqual([]);
  });
});
