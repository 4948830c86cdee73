/*
 * Mounts the widget over a fake preference store and checks the drawn rows, the redraws and the
 * tap. renderWidget waits for the component's first read, and texts then flattens the rows into
 * strings that can be compared. Redraws go in through methodChannelPlatform.invokeMethod, so these
 * tests also cover the link between the channel's widget handler and the mounted component. The
 * store stays in the test's hands after mounting: a test changes its values and then makes the
 * widget read them again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PreviewWidget } from './preview_widget';
import { methodChannelPlatform } from '../method_channel/index.web';
import { MissingChannelHandlerError } from '../method_channel/types';
import { FakePreferences, FakePreferencesStore } from '../../../test/fakes/preferences';

const channel = 'jp.plazio.demo.app.plazioDemoApp/widget';

/**
 * A full digest under the store's keys. The prefix goes into titles and comment texts only, so an
 * old and a new generation differ there while writers and dates stay equal.
 */
const stored = (prefix: string) => ({
  post_titles: [`${prefix}投稿1`, `${prefix}投稿2`, `${prefix}投稿3`],
  post_writers: ['あ', 'い', 'う'],
  post_dates: ['2023/11/02(木) 18:05', '2023/11/02(木) 18:04', '2023/11/02(木) 18:03'],
  post_url: 'https://site.example/a.png',
  comment_comments: [`${prefix}コメント1`, `${prefix}コメント2`, `${prefix}コメント3`],
  comment_writers: ['え', 'お', 'か'],
  comment_dates: ['2023/11/01(水) 09:00', '2023/11/01(水) 08:00', '2023/11/01(水) 07:00'],
  comment_url: '',
});

async function renderWidget(store: FakePreferencesStore) {
  const onOpenApp = jest.fn();
  const view = await render(
    <PreviewWidget preferences={new FakePreferences(store)} onOpenApp={onOpenApp} />,
  );
  // The first render has no feed, because the effect's read settles some promise steps later. This
  // empty async act lets those steps run and applies the state update; without it the expectations
  // could meet the empty text.
  await act(async () => undefined);
  return { onOpenApp, view };
}

/**
 * Joins a row's child elements with ' / ', so the first post reads '投稿1 / あ  2023/11/02(木) 18:05'.
 * With no such row on screen the result is an empty list, not an error.
 */
const texts = (testID: string) =>
  screen.queryAllByTestId(testID).map((item) => item.children.map(textOf).join(' / '));

/**
 * Walks down to the strings and joins them in order; a node without children counts as empty text.
 */
function textOf(node: unknown): string {
  if (typeof node === 'string') return node;
  const children = (node as { children?: unknown[] }).children ?? [];
  return children.map(textOf).join('');
}

describe('the preview widget', () => {
  it('draws the stored posts and comments, each with writer and date', async () => {
    await renderWidget(new FakePreferencesStore(stored('')));

    expect(texts('home-widget-posts-item')).toEqual([
      '投稿1 / あ  2023/11/02(木) 18:05',
      '投稿2 / い  2023/11/02(木) 18:04',
      '投稿3 / う  2023/11/02(木) 18:03',
    ]);
    expect(texts('home-widget-comments-item')).toHaveLength(3);
    expect(screen.getByTestId('home-widget-avatar').props.source).toEqual({
      uri: 'https://site.example/a.png',
    });
  });

  it('asks the user to open the app while nothing is stored', async () => {
    await renderWidget(new FakePreferencesStore());

    expect(screen.getByText('アプリを開くと新着が表示されます')).toBeTruthy();
    expect(screen.queryByTestId('home-widget-avatar')).toBeNull();
  });

  it('redraws when the app calls the widget channel, and answers nothing', async () => {
    const store = new FakePreferencesStore(stored('古い'));
    await renderWidget(store);
    // Writing to the store does not redraw by itself, so a new title on screen can come only from
    // the channel call below.
    for (const [key, value] of Object.entries(stored('新しい'))) store.values.set(key, value);

    // Starts as a string so that an answer of null can be told from no answer at all.
    let answer: unknown = 'unset';
    await act(async () => {
      answer = await methodChannelPlatform.invokeMethod(channel, 'setPostForWidgetKit');
    });

    expect(answer).toBeNull();
    expect(texts('home-widget-posts-item')[0]).toMatch(/^新しい投稿1/);
  });

  it.each([
    ['another channel', 'another/channel', 'setPostForWidgetKit'],
    ['another method', channel, 'deleteEverything'],
  ])('has no handler for %s', async (_name, name, method) => {
    await renderWidget(new FakePreferencesStore(stored('')));

    await expect(methodChannelPlatform.invokeMethod(name, method)).rejects.toBeInstanceOf(
      MissingChannelHandlerError,
    );
  });

  it('answers while the home screen is hidden; the widget shows the newest digest when drawn', async () => {
    const store = new FakePreferencesStore(stored('古い'));
    const { view } = await renderWidget(store);
    // Unmounting runs the effect's cleanup, which ends the redraw subscription. The channel call
    // below must still resolve to null with no widget listening.
    await view.unmount();

    for (const [key, value] of Object.entries(stored('新しい'))) store.values.set(key, value);
    await expect(
      methodChannelPlatform.invokeMethod(channel, 'setCommentForWidgetKit'),
    ).resolves.toBeNull();
    // A fresh mount reads the store itself, so it needs no redraw request to show what was written
    // in between.
    await renderWidget(store);

    expect(texts('home-widget-comments-item')[0]).toMatch(/^新しいコメント1/);
  });

  it('opens the app when tapped, under a Japanese name', async () => {
    const { onOpenApp } = await renderWidget(new FakePreferencesStore(stored('')));

    await fireEvent.press(screen.getByRole('button', { name: 'モルヴァーヌを開く' }));

    expect(onOpenApp).toHaveBeenCalledTimes(1);
  });
});
