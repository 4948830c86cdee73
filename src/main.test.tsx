import type { ReactElement } from 'react';
import { render, screen } from '@testing-library/react-native';

import { FlavorConfig, FlavorConfigFileNotFoundError } from './flavor_config';
import { _firebaseMessagingBackgroundHandler, MyApp, main, type StartupPorts } from './main';
import { registerPlatforms, type registrationTable } from './platform/registration';
import { unawaited } from './report';
import {
  FakeAssets,
  FakeFirebase,
  FakePermissions,
  FakePushMessaging,
  type Journal,
} from '../test/fakes/startup';

const flavorFile = 'START_URL=https://site.example\n';

function startup(options: { files?: Record<string, string>; firebaseFailure?: Error } = {}) {
  const journal: Journal = [];
  const permissions = new FakePermissions(journal);
  const push = new FakePushMessaging(journal);
  const roots: ReactElement[] = [];
  const ports: StartupPorts = {
    assets: new FakeAssets(options.files ?? { 'morvane/prod/flavor.xcconfig': flavorFile }),
    firebase: new FakeFirebase(journal, options.firebaseFailure),
    push,
    permissions,
    attachRoot: (root) => {
      journal.push('attach root');
      roots.push(root);
    },
  };
  return { journal, permissions, push, roots, ports };
}

/** Lets every promise that is ready run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('main', () => {
  it('asks the four permissions one after another and attaches the root after the last answer', async () => {
    const { journal, permissions, roots, ports } = startup();
    const running = main(ports);

    await settle();
    expect(permissions.waiting).toEqual(['camera']);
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
    const ownSteps = journal.filter((e) => !e.startsWith('background') && e !== 'firebase');
    expect(ownSteps.slice(-7)).toEqual([
      'ask camera',
      'denied camera',
      'ask storage',
      'blocked storage',
      'ask notification',
      'denied notification',
      'attach root',
    ]);
    expect(journal.indexOf('firebase')).toBeLessThan(journal.indexOf('push permission'));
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
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(main(ports)).rejects.toBeInstanceOf(errorType);
    unawaited(main(ports));
    await settle();

    expect(roots).toHaveLength(0);
    expect(journal).not.toContain('ask camera');
    expect(report).toHaveBeenCalledWith('Unhandled error:', expect.any(errorType));
    report.mockRestore();
  });
});

describe('the background handler', () => {
  it.each([
    [{ messageId: '0:42' }, 'Handling a background message: 0:42'],
    [{}, 'Handling a background message: null'],
  ])('logs the message id of %j', async (message, line) => {
    const logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await _firebaseMessagingBackgroundHandler(message);
    expect(logSpy).toHaveBeenCalledWith(line);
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

    expect(registered).toEqual(['picker', 'web view']);
    expect(report).toHaveBeenCalledTimes(1);
    const line = String(report.mock.calls[0]?.[0]);
    expect(line).toContain('BrokenStore');
    expect(line).toContain('native module missing');
    expect(line).toContain('may not work as expected');
    report.mockRestore();
  });

  it('registers nothing on a system the table does not list', () => {
    const registered: string[] = [];
    registerPlatforms('fuchsia', [
      ['android', [{ name: 'A', register: () => registered.push('a') }]],
    ]);
    expect(registered).toEqual([]);
  });
});

describe('MyApp', () => {
  it('shows the one screen with the toolkit texts in Japanese, on the registered platform', async () => {
    await FlavorConfig.load('f', new FakeAssets({ f: flavorFile }));
    registerPlatforms('ios');

    await render(<MyApp />);

    expect(screen.getByRole('button', { name: '戻る' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '次へ' })).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: '読み込み中' })).toBeTruthy();
  });
});
