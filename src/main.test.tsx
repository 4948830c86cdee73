/*
 * Runs start-up, the push set-up, the background handler, platform registration and the root
 * component against fakes. Fakes built on the same journal append their steps to one array, which
 * lets a test compare order across ports. Permission prompts stay open until the test answers
 * them, so a typical test starts main without awaiting it, alternates settle and answer, and
 * awaits the promise at the end.
 */
import type { ReactElement } from 'react';
import { render, screen } from '@testing-library/react-native';

import { FlavorConfig, FlavorConfigFileNotFoundError } from './flavor_config';
import {
  _firebaseMessagingBackgroundHandler,
  MyApp,
  channel,
  main,
  registerBackgroundHandler,
  startPushSetup,
  type PushSetupPorts,
  type StartupPorts,
} from './main';
import { registerPlatforms, type registrationTable } from './platform/registration';
import { unawaited } from './report';
import { highImportanceChannel } from '../test/fixtures/notification_channel';
import {
  FakeAppPresence,
  FakeAssets,
  FakeFirebase,
  FakeNotificationPresenter,
  FakePermissions,
  FakePushMessaging,
  type Journal,
} from '../test/fakes/startup';
import {
  androidDataOnlyRecord,
  androidNotificationRecord,
  iosDataOnlyRecord,
  iosNotificationRecord,
} from '../test/fixtures/push_records';

const flavorFile = 'START_URL=https://site.example\n';

/**
 * Builds a full set of ports around one fresh journal. Without options the flavor file is present,
 * Firebase starts and the app is already in front, so a test states only what differs.
 */
function startup(
  options: {
    files?: Record<string, string>;
    firebaseFailure?: Error;
    presence?: FakeAppPresence;
  } = {},
) {
  const journal: Journal = [];
  const permissions = new FakePermissions(journal);
  const push = new FakePushMessaging(journal);
  const roots: ReactElement[] = [];
  const ports: StartupPorts = {
    assets: new FakeAssets(options.files ?? { 'morvane/prod/flavor.xcconfig': flavorFile }),
    firebase: new FakeFirebase(journal, options.firebaseFailure),
    push,
    presenter: new FakeNotificationPresenter(journal),
    permissions,
    // Keeps the element without rendering it, so tests look at its type and props.
    attachRoot: (root) => {
      journal.push('attach root');
      roots.push(root);
    },
    presence: options.presence ?? new FakeAppPresence(true),
  };
  return { journal, permissions, push, roots, ports };
}

/** Lets every promise that is ready run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('main', () => {
  it('asks the four permissions one after another and attaches the root after the last answer', async () => {
    const { journal, permissions, roots, ports } = startup();
    // Not awaited here, because main cannot finish until the three prompts below are answered.
    const running = main(ports);

    await settle();
    expect(permissions.waiting).toEqual(['camera']);
    // The answers are refusals on purpose: a denied or blocked permission must not keep the next
    // question or the root from coming.
    permissions.answer('denied');
    await settle();
    expect(permissions.waiting).toEqual(['storage']);
    permissions.answer('blocked');
    await settle();
    expect(permissions.waiting).toEqual(['notification']);
    expect(roots).toHaveLength(0);
    permissions.answer('denied');
    await running;

    expect(roots).toHaveLength(1);
    expect(roots[0]?.type).toBe(MyApp);
    // The push set-up runs beside start-up; main's own steps keep their order around it.
    const setUpSteps = [
      'firebase',
      'background handler',
      'channel high_importance_channel',
      'presenter initialized',
      'foreground subscription',
    ];
    // "push permission" is not in the filter list, since both main and the set-up ask for it and
    // the journal does not say whose entry it is. Taking the last seven entries keeps it out of
    // the comparison.
    const ownSteps = journal.filter((e) => !setUpSteps.includes(e));
    expect(ownSteps.slice(-7)).toEqual([
      'ask camera',
      'denied camera',
      'ask storage',
      'blocked storage',
      'ask notification',
      'denied notification',
      'attach root',
    ]);
    // indexOf finds the earlier of the two permission requests, so Firebase has to come before
    // both.
    expect(journal.indexOf('firebase')).toBeLessThan(journal.indexOf('push permission'));
    // Not waited for: the set-up finished while the camera prompt was still open.
    expect(journal.indexOf('foreground subscription')).toBeLessThan(
      journal.indexOf('denied camera'),
    );
  });

  it('asks for the link that started the app after the last permission, and hands it to the root', async () => {
    const { journal, permissions, roots, ports } = startup();
    const link = 'https://site.example/posts/7';
    const running = main({
      ...ports,
      links: {
        // The journal entry places the question for the link between the last permission answer
        // and the attaching of the root.
        initialLink: async () => {
          journal.push('initial link');
          return link;
        },
      },
    });
    // One answer per pass, because the next prompt opens only after the previous one is answered.
    for (let i = 0; i < 3; i += 1) {
      await settle();
      permissions.answer('granted');
    }
    await running;
    expect(journal.slice(-3)).toEqual(['granted notification', 'initial link', 'attach root']);
    expect((roots[0]?.props as { initialLink?: unknown }).initialLink).toBe(link);
  });

  it('requests alerts, badges and sounds only, from main and from the push set-up', async () => {
    const { permissions, push, ports } = startup();
    const running = main(ports);
    await settle();
    permissions.answer('granted');
    await settle();
    permissions.answer('granted');
    await settle();
    permissions.answer('granted');
    await running;

    // One request comes from main and one from the push set-up, and both must carry the same
    // options.
    expect(push.permissionRequests).toHaveLength(2);
    for (const options of push.permissionRequests) {
      expect(options).toEqual({
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
      });
    }
    expect(push.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
  });

  it.each([
    ['a missing configuration file', { files: {} }, FlavorConfigFileNotFoundError],
    ['a missing Firebase configuration', { firebaseFailure: new Error('no default app') }, Error],
  ])('stops at %s: no screen, and the error reaches the report', async (_, options, errorType) => {
    const { roots, journal, ports } = startup(options);
    // Replaced before main runs, so the expected report is caught and stays out of the test
    // output.
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(main(ports)).rejects.toBeInstanceOf(errorType);
    // main runs twice on the same ports: the first run shows the rejection itself, this one shows
    // that unawaited turns it into a report.
    unawaited(main(ports));
    await settle();

    expect(roots).toHaveLength(0);
    // The failure has to come before the first prompt, so the user is not asked anything for an
    // app that cannot start.
    expect(journal).not.toContain('ask camera');
    expect(report).toHaveBeenCalledWith('Unhandled error:', expect.any(errorType));
    report.mockRestore();
  });
});

describe('start-up and the app in front', () => {
  /** Answers the three runtime permission prompts as they come. */
  async function answerPrompts(permissions: FakePermissions) {
    for (let i = 0; i < 3; i += 1) {
      // Settles first so that the next prompt is open when its answer comes.
      await settle();
      permissions.answer('granted');
    }
  }

  // Each row holds a function, so the presence fake is created inside its own test and carries no
  // listeners over.
  it.each([
    ['launched by a background push (iOS)', () => new FakeAppPresence(false, true)],
    ['shown but not yet active', () => new FakeAppPresence(false, false)],
    [
      'launched in the background, the question answered after the app came to the front',
      () => new FakeAppPresence(false, 'pending'),
    ],
  ])(
    '%s: only the background handler runs until the app is in front, then start-up in order',
    async (_, makePresence) => {
      const presence = makePresence();
      const { journal, permissions, push, roots, ports } = startup({ presence });
      const assets = ports.assets as FakeAssets;
      // Registered ahead of main, as the entry point does while the bundle loads; a background
      // push can then be handled although start-up is still waiting.
      registerBackgroundHandler(push);
      const logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const running = main(ports);
      await settle();
      await push.backgroundHandler!({ messageId: '0:7' });
      await settle();

      expect(logSpy.mock.calls).toEqual([['Handling a background message: 0:7']]);
      // The one entry comes from the registration above; main itself must not have reached
      // Firebase, the flavor file or a prompt.
      expect(journal).toEqual(['background handler']);
      expect(assets.requested).toEqual([]);
      expect(permissions.waiting).toEqual([]);
      expect(roots).toHaveLength(0);
      logSpy.mockRestore();

      // The activation comes before the launch answer, which is the order the third row is about:
      // a late answer must neither block start-up nor run it a second time.
      presence.activate();
      presence.answerLaunch(true);
      await answerPrompts(permissions);
      await running;

      expect(assets.requested).toEqual(['morvane/prod/flavor.xcconfig']);
      // Each step appears once, which also shows that the two signals above did not start two
      // runs.
      expect(journal.filter((e) => e.startsWith('ask') || e === 'attach root')).toEqual([
        'ask camera',
        'ask storage',
        'ask notification',
        'attach root',
      ]);
      // A listener left behind could react to a later activation.
      expect(presence.listenerCount).toBe(0);
    },
  );

  it('in front from the first: start-up runs at once and stops listening', async () => {
    const presence = new FakeAppPresence(true);
    const { permissions, roots, ports } = startup({ presence });
    const running = main(ports);
    await settle();
    expect(permissions.waiting).toEqual(['camera']);
    await answerPrompts(permissions);
    await running;
    expect(roots).toHaveLength(1);
    expect(presence.listenerCount).toBe(0);
  });

  it('a second activation after start-up starts nothing again', async () => {
    const presence = new FakeAppPresence(false, true);
    const { journal, permissions, ports } = startup({ presence });
    const running = main(ports);
    presence.activate();
    await answerPrompts(permissions);
    await running;
    // A copy is needed, because the journal is one growing array and comparing it with itself
    // would always pass.
    const before = [...journal];
    presence.activate();
    await settle();
    expect(journal).toEqual(before);
  });
});

describe('the push set-up', () => {
  // failingIds lists the message ids whose display should fail; permissionFailure makes the
  // permission request reject.
  function setup(options: { failingIds?: string[]; permissionFailure?: Error } = {}) {
    const journal: Journal = [];
    const push = new FakePushMessaging(journal);
    if (options.permissionFailure) {
      const failure = options.permissionFailure;
      push.requestPermission = async () => {
        // The attempt is recorded before the throw, so a test can see how far the set-up got.
        journal.push('push permission');
        throw failure;
      };
    }
    const presenter = new FakeNotificationPresenter(journal, options.failingIds);
    const ports: PushSetupPorts = { firebase: new FakeFirebase(journal), push, presenter };
    return { journal, push, presenter, ports };
  }

  it('runs its steps in order, each after the one before', async () => {
    const { journal, push, presenter, ports } = setup();

    await startPushSetup(ports, channel, _firebaseMessagingBackgroundHandler);

    // Compares the whole journal, so a missing, additional or reordered step fails.
    expect(journal).toEqual([
      'firebase',
      'push permission',
      'background handler',
      'channel high_importance_channel',
      'presenter initialized',
      'foreground subscription',
    ]);
    expect(push.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
    expect(presenter.settings).toEqual({ defaultSmallIcon: '@mipmap/ic_launcher' });
    expect(presenter.channels.get('high_importance_channel')).toEqual(highImportanceChannel);
  });

  it('confirms the handler registered as the bundle loaded instead of registering it again', async () => {
    const { journal, push, ports } = setup();
    registerBackgroundHandler(push);

    await startPushSetup(ports, channel, _firebaseMessagingBackgroundHandler);

    // One entry for two requests to register: the set-up must notice that the same function is
    // already in place.
    expect(journal.filter((e) => e === 'background handler')).toHaveLength(1);
    expect(journal[0]).toBe('background handler');
    expect(push.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
  });

  it('registers a different handler than the one in place', async () => {
    const { push, ports } = setup();
    registerBackgroundHandler(push);
    // A new function object, so it differs by identity from the handler already registered.
    const other = async () => undefined;

    await startPushSetup(ports, channel, other);

    expect(push.backgroundHandler).toBe(other);
  });

  it('stops at a failed permission request: the handler of the bundle load stays, nothing else is set up', async () => {
    const { journal, push, presenter, ports } = setup({ permissionFailure: new Error('busy') });
    // The entry point registers the handler as the bundle loads, before any permission is asked.
    registerBackgroundHandler(push);

    await expect(
      startPushSetup(ports, channel, _firebaseMessagingBackgroundHandler),
    ).rejects.toThrow('busy');

    // The journal ends at the failed request, while the handler from the bundle load stays, so
    // background pushes are still handled.
    expect(journal).toEqual(['background handler', 'firebase', 'push permission']);
    expect(push.backgroundHandler).toBe(_firebaseMessagingBackgroundHandler);
    expect(presenter.channels.size).toBe(0);
    expect(push.messageHandlers).toHaveLength(0);
  });

  it('displays foreground pushes with a notification part and nothing for data-only pushes', async () => {
    const { push, presenter, ports } = setup();
    await startPushSetup(ports, channel, _firebaseMessagingBackgroundHandler);

    // Data-only and notification records alternate, so the result shows that skipping one does not
    // affect the next and that delivery order is kept.
    for (const record of [
      androidDataOnlyRecord,
      androidNotificationRecord,
      iosDataOnlyRecord,
      iosNotificationRecord,
    ]) {
      push.deliver(record);
    }
    // Displaying is asynchronous and deliver is not awaited, so pending work gets a turn before
    // the check.
    await settle();

    expect(presenter.displayed).toEqual([androidNotificationRecord, iosNotificationRecord]);
  });

  it('reports a failed display and goes on showing the next push', async () => {
    const { push, presenter, ports } = setup({ failingIds: ['1'] });
    await startPushSetup(ports, channel, _firebaseMessagingBackgroundHandler);
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    // Both pushes are delivered before any promise settles, so the second must not depend on the
    // first one's display succeeding.
    push.deliver({ messageId: '1', notification: { title: '画像つき' } });
    push.deliver({ messageId: '2', notification: { title: '次' } });
    await settle();

    expect(report).toHaveBeenCalledWith('Unhandled error:', expect.any(Error));
    expect(presenter.displayed.map((m) => m.messageId)).toEqual(['2']);
    report.mockRestore();
  });
});

describe('the background handler', () => {
  // A message without an id has to be logged as null, not as undefined.
  it.each([
    [{ messageId: '0:42' }, 'Handling a background message: 0:42'],
    [{}, 'Handling a background message: null'],
  ])('logs the message id of %j', async (message, line) => {
    const logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await _firebaseMessagingBackgroundHandler(message);
    expect(logSpy.mock.calls).toEqual([[line]]);
    logSpy.mockRestore();
  });
});

describe('fetchPushToken', () => {
  it.each([
    ['the device token', 'fcm-token-1'],
    ['absent when the client has none', null],
  ])('yields %s', async (_, token) => {
    const logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const push = new FakePushMessaging([], token);

    // The method is called on an instance that was never mounted, so it must work without
    // rendering or component state.
    await expect(new MyApp({}).fetchPushToken(push)).resolves.toBe(token);

    // Fetching the token must write nothing through console.log, the token included.
    expect(logSpy).not.toHaveBeenCalled();
    logSpy.mockRestore();
  });
});

describe('platform registration', () => {
  it('logs a failed registration and goes on with the next one', () => {
    const registered: string[] = [];
    const table: typeof registrationTable = [
      [
        'android',
        [
          { name: 'ImagePicker', register: () => registered.push('picker') },
          {
            name: 'BrokenStore',
            // Throws while registering, placed between two working entries so that the one after
            // it shows whether the loop went on.
            register: () => {
              throw new Error('native module missing');
            },
          },
          { name: 'WebViewPlatform', register: () => registered.push('web view') },
        ],
      ],
      ['ios', [{ name: 'IosOnly', register: () => registered.push('ios') }]],
    ];
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    registerPlatforms('android', table);

    // The ios entry is absent because only the rows of the named system run.
    expect(registered).toEqual(['picker', 'web view']);
    expect(report).toHaveBeenCalledTimes(1);
    // The message is the first argument of the single report; it has to name the entry and carry
    // the original error text.
    const line = String(report.mock.calls[0]?.[0]);
    expect(line).toContain('BrokenStore');
    expect(line).toContain('native module missing');
    expect(line).toContain('may not work as expected');
    report.mockRestore();
  });

  it('registers nothing on a system the table does not list', () => {
    const registered: string[] = [];
    // An unlisted system is no error: the call returns without throwing and runs no entry.
    registerPlatforms('fuchsia', [
      ['android', [{ name: 'A', register: () => registered.push('a') }]],
    ]);
    expect(registered).toEqual([]);
  });
});

describe('MyApp', () => {
  it('shows the one screen with the toolkit texts in Japanese, on the registered platform', async () => {
    // Loads the shared store first, because reading it before a load throws. The path "f" only has
    // to match the key in the fake assets.
    await FlavorConfig.load('f', new FakeAssets({ f: flavorFile }));
    // No table is passed, so this goes through the default one for iOS.
    registerPlatforms('ios');

    await render(<MyApp />);

    // Both navigation buttons are present from the first render but disabled. Looking them up by
    // role and Japanese name also checks their accessibility labels.
    expect(screen.getByRole('button', { name: '戻る' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '次へ' })).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: '読み込み中' })).toBeTruthy();
  });
});
