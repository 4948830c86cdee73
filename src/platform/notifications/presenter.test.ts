// Runs the presenter against Notifee's own jest mock and a fake of the image store port.
import notifee, { AndroidImportance, type Notification } from '@notifee/react-native';

import { FakeClock } from '../../../test/fakes/clock';
import type { PushMessage } from '../push/types';
import { createNotifeePresenter } from './presenter';
import type { ImageStore, StoredImage } from './types';
import { highImportanceChannel as channel } from '../../../test/fixtures/notification_channel';

/** Hands out a new file per fetch and records what became of each. */
class FakeImageStore implements ImageStore {
  /**
   * Holds successful fetches only: an unreachable URL throws before it is recorded.
   */
  readonly fetched: string[] = [];
  readonly removed: string[] = [];

  constructor(private readonly _unreachable: readonly string[] = []) {}

  async fetch(url: string): Promise<StoredImage> {
    if (this._unreachable.includes(url)) throw new Error(`GET ${url} failed: 404`);
    this.fetched.push(url);
    // Numbered after the push, so names start at largeIcon-1 and the same URL fetched twice still
    // gives two files.
    const uri = `file:///cache/largeIcon-${this.fetched.length}`;
    // Removals are recorded in the order they happen, which the overlap test relies on.
    return { uri, remove: async () => void this.removed.push(uri) };
  }
}

/**
 * jest.mocked only changes the type; these are the library mock's own functions, shared by all
 * tests here.
 */
const displayNotification = jest.mocked(notifee.displayNotification);
const createChannel = jest.mocked(notifee.createChannel);
const isChannelCreated = jest.mocked(notifee.isChannelCreated);
const requestPermission = jest.mocked(notifee.requestPermission);

const pictured = (messageId: string, imageUrl: string): PushMessage => ({
  messageId,
  notification: { title: '写真', body: '見てね', android: { imageUrl } },
});

/**
 * Each call builds a presenter with its own channel state and, unless one is passed in, a new
 * image store, so nothing carries over between tests.
 */
function presenter(platform: 'android' | 'ios', images = new FakeImageStore()) {
  return {
    images,
    presenter: createNotifeePresenter({ platform, images, clock: new FakeClock() }),
  };
}

const shown = (call: number): Notification | undefined => displayNotification.mock.calls[call]?.[0];

// Clearing forgets recorded calls but not queued Once answers, so each test has to use up the
// answers it queues.
beforeEach(() => jest.clearAllMocks());

describe('the Notifee presenter', () => {
  it.each([
    ['absent: created with the channel settings', false, 1],
    ['present: kept as the user left it', true, 0],
  ])('creates the Android channel only when %s', async (_, exists, creations) => {
    // Answers the single question the presenter asks before it decides whether to create the
    // channel.
    isChannelCreated.mockResolvedValueOnce(exists);
    await presenter('android').presenter.createChannelIfAbsent(channel);

    expect(isChannelCreated).toHaveBeenCalledWith('high_importance_channel');
    expect(createChannel).toHaveBeenCalledTimes(creations);
    if (creations > 0) {
      // The expected importance comes from the library's enum, so this also checks the constant
      // that the mapping keeps for high.
      expect(createChannel).toHaveBeenCalledWith({
        id: 'high_importance_channel',
        name: 'Fcm config',
        importance: AndroidImportance.HIGH,
        sound: 'notification',
        vibration: true,
        lights: false,
        badge: true,
      });
    }
  });

  it('asks for alert, sound and badge permission on iOS only', async () => {
    // No channel is needed first: initialize only stores the icon and, on iOS, asks for
    // permission.
    await presenter('android').presenter.initialize({ defaultSmallIcon: '@mipmap/ic_launcher' });
    expect(requestPermission).not.toHaveBeenCalled();

    const ios = presenter('ios').presenter;
    await ios.createChannelIfAbsent(channel);
    await ios.initialize({ defaultSmallIcon: '@mipmap/ic_launcher' });
    expect(requestPermission).toHaveBeenCalledWith({ alert: true, sound: true, badge: true });
    // On iOS the channel is remembered for display, but Notifee is not asked about it.
    expect(isChannelCreated).not.toHaveBeenCalled();
  });

  it('refuses to display before a channel is set up', async () => {
    await expect(
      presenter('android').presenter.display(pictured('1', 'https://x/a.png')),
    ).rejects.toThrow('No notification channel');
    expect(displayNotification).not.toHaveBeenCalled();
  });

  it('shows nothing for a push whose picture cannot be fetched', async () => {
    // Renamed to p because a const called presenter would shadow the helper inside its own
    // initializer.
    const { presenter: p } = presenter(
      'android',
      new FakeImageStore(['https://cdn.example/gone.png']),
    );
    await p.createChannelIfAbsent(channel);

    // The fetch rejects before Notifee is called, and with no stored image there is nothing to
    // remove.
    await expect(p.display(pictured('1', 'https://cdn.example/gone.png'))).rejects.toThrow('404');
    expect(displayNotification).not.toHaveBeenCalled();
  });

  it('gives overlapping displays a picture file each and removes it only after its own display', async () => {
    const { presenter: p, images } = presenter('android');
    await p.createChannelIfAbsent(channel);
    // A placeholder until the first display reaches Notifee; the promise made there then puts its
    // resolve function here.
    let finishFirst: (id: string) => void = () => undefined;
    // Holds only the first display open; the second gets the mock's usual answer.
    displayNotification.mockImplementationOnce(
      () => new Promise<string>((resolve) => (finishFirst = resolve)),
    );

    // Not awaited, since it cannot settle until finishFirst is called. Both displays take the same
    // steps up to Notifee, so the one started first gets the held promise.
    const first = p.display(pictured('1', 'https://cdn.example/same.png'));
    await p.display(pictured('2', 'https://cdn.example/same.png'));

    // The mapping gives the picture's uri to largeIcon as well as to the big picture style, so
    // either would identify the file.
    const pictures = [0, 1].map((call) => shown(call)?.android?.largeIcon);
    expect(pictures).toEqual(['file:///cache/largeIcon-1', 'file:///cache/largeIcon-2']);
    // The second display is over and its file gone, while the first one's file must stay as long
    // as Notifee is still working on it.
    expect(images.removed).toEqual(['file:///cache/largeIcon-2']);

    finishFirst('1');
    await first;
    expect(images.removed).toEqual(['file:///cache/largeIcon-2', 'file:///cache/largeIcon-1']);
  });

  it('removes the picture file also when the display fails', async () => {
    const { presenter: p, images } = presenter('android');
    await p.createChannelIfAbsent(channel);
    displayNotification.mockRejectedValueOnce(new Error('invalid notification'));

    // The file is removed on the way out, and Notifee's own error still reaches the caller.
    await expect(p.display(pictured('1', 'https://cdn.example/a.png'))).rejects.toThrow('invalid');
    expect(images.removed).toEqual(['file:///cache/largeIcon-1']);
  });

  it('shows a push on the channel with the default small icon it was given', async () => {
    const { presenter: p, images } = presenter('android');
    await p.createChannelIfAbsent(channel);
    await p.initialize({ defaultSmallIcon: '@mipmap/ic_launcher' });

    await p.display({ messageId: '42', notification: { title: '新着', body: '本文' } });

    expect(images.fetched).toEqual([]);
    // The body is empty here because without a picture Android gets it as the expanded text
    // instead.
    expect(shown(0)).toMatchObject({
      id: '42',
      title: '新着',
      body: '',
      android: { channelId: 'high_importance_channel', smallIcon: '@mipmap/ic_launcher' },
    });
  });

  it('fetches no Android picture on iOS', async () => {
    const { presenter: p, images } = presenter('ios');
    await p.createChannelIfAbsent(channel);

    await p.display(pictured('7', 'https://cdn.example/a.png'));

    expect(images.fetched).toEqual([]);
    // On iOS the body stays in the text line, unlike on Android without a picture.
    expect(shown(0)).toMatchObject({ id: '7', body: '見てね' });
    // The mapping leaves undefined fields out, so the key itself is missing.
    expect(shown(0)).not.toHaveProperty('android');
  });
});
