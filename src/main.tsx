import { Component, type ReactElement } from 'react';

import { FLAVOR_NAME, FlavorConfig, flavorAssetPath } from './flavor_config';
import type { AssetLoader } from './platform/assets/types';
import { firebaseCore } from './platform/firebase';
import { appLinks } from './platform/links';
import type { AppLinks } from './platform/links/types';
import type { FirebaseCore } from './platform/firebase/types';
import { notificationPresenter } from './platform/notifications';
import type { NotificationChannel, NotificationPresenter } from './platform/notifications/types';
import { permissions } from './platform/permissions';
import { appPresence, type AppPresence } from './platform/presence';
import type { Permissions } from './platform/permissions/types';
import { pushMessaging } from './platform/push';
import type {
  BackgroundMessageHandler,
  NotificationPermissionOptions,
  PushMessage,
  PushMessaging,
} from './platform/push/types';
import { attachRoot } from './platform/root';
import { SystemBackKeyStandIn } from './platform/back_key';
import {
  LocalizationsProvider,
  ThemeProvider,
  currentTargetPlatform,
  japaneseLocalizations,
  type Theme,
} from './platform/ui/theme';
import { log, unawaited } from './report';
import { whenInFront } from './start_in_front';
import { _WebViewScreenState, registeredScreenPorts, WebViewScreen } from './web_view_screen';

export type StartupPorts = {
  readonly assets?: AssetLoader | undefined;
  readonly firebase: FirebaseCore;
  readonly push: PushMessaging;
  readonly presenter: NotificationPresenter;
  readonly permissions: Permissions;
  /** The link the app was started with; none asked when absent. */
  readonly links?: Pick<AppLinks, 'initialLink'> | undefined;
  readonly attachRoot: (root: ReactElement) => void;
  readonly presence: AppPresence;
};

const registeredStartupPorts: StartupPorts = {
  firebase: firebaseCore,
  push: pushMessaging,
  presenter: notificationPresenter,
  permissions,
  links: appLinks,
  attachRoot,
  presence: appPresence,
};

/** Alerts, badges and sounds; nothing quiet, critical or for the car. */
export const notificationPermissionOptions: NotificationPermissionOptions = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

const white = 0xffffffff;

export const appTheme: Theme = {
  primarySwatch: {
    primary: white,
    shades: {
      50: white,
      100: white,
      200: white,
      300: white,
      400: white,
      500: white,
      600: white,
      700: white,
      800: white,
      900: white,
    },
  },
  primaryColor: white,
  platform: currentTargetPlatform(),
};

/** The Android channel that foreground pushes are shown on. */
export const channel: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'Fcm config',
  importance: 'high',
  playSound: true,
  sound: 'notification',
  vibration: true,
  lights: false,
  showBadge: true,
};

/** The launcher icon, for pushes that name no small icon of their own. */
export const defaultSmallIcon = '@mipmap/ic_launcher';

/** Runs in the push client's own background worker: it may touch nothing of the running app. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  log('Handling a background message: ', message.messageId);
}

const backgroundRegistrations = new WeakMap<PushMessaging, BackgroundMessageHandler>();

/**
 * Registers the background handler. The entry point calls this as the bundle loads, before the
 * root component exists: a push that starts the app headless on Android runs the bundle without
 * ever showing a screen, and must find the handler in place.
 */
export function registerBackgroundHandler(
  push: PushMessaging = pushMessaging,
  handler: BackgroundMessageHandler = _firebaseMessagingBackgroundHandler,
): void {
  push.setBackgroundMessageHandler(handler);
  backgroundRegistrations.set(push, handler);
}

export type PushSetupPorts = Pick<StartupPorts, 'firebase' | 'push' | 'presenter'>;

/** The push set-up runs beside start-up; its failures go to the report, not to `main`. */
export async function startPushSetup(
  ports: PushSetupPorts,
  androidChannel: NotificationChannel,
  backgroundHandler: BackgroundMessageHandler,
): Promise<void> {
  await ports.firebase.initializeDefaultApp();
  await ports.push.requestPermission(notificationPermissionOptions);
  // The foreground presentation options (none: the presenter shows such pushes) have no call
  // in the push client; it reads them from firebase.json.
  // The handler is normally in place since the bundle loaded; this step confirms it, and
  // registers it only for a start that skipped the entry point's registration.
  if (backgroundRegistrations.get(ports.push) !== backgroundHandler) {
    registerBackgroundHandler(ports.push, backgroundHandler);
  }
  await ports.presenter.createChannelIfAbsent(androidChannel);
  await ports.presenter.initialize({ defaultSmallIcon });
  ports.push.onMessage((message) => {
    if (message.notification === undefined) return;
    unawaited(ports.presenter.display(message));
  });
}

export async function main(ports: StartupPorts = registeredStartupPorts): Promise<void> {
  // Launched in the background, the app runs its background handler and nothing else until
  // the user brings it to the front.
  await whenInFront(ports.presence);
  await FlavorConfig.load(flavorAssetPath(FLAVOR_NAME), ports.assets);
  // Reading the packaged asset already bound the toolkit to the platform.
  await ports.firebase.initializeDefaultApp();
  unawaited(startPushSetup(ports, channel, _firebaseMessagingBackgroundHandler));
  await ports.push.requestPermission(notificationPermissionOptions);
  await ports.permissions.request('camera');
  await ports.permissions.request('storage');
  await ports.permissions.request('notification');
  // A link that started the app opens its page in place of the start URL.
  const initialLink = (await ports.links?.initialLink()) ?? null;
  ports.attachRoot(<MyApp initialLink={initialLink} />);
}

/** The app shell: one white theme, the fixed ja-JP locale and the one screen. */
export class MyApp extends Component<{ readonly initialLink?: string | null }> {
  async fetchPushToken(push: PushMessaging = pushMessaging): Promise<string | null> {
    return push.getToken();
  }

  override render() {
    return (
      <ThemeProvider theme={appTheme}>
        <LocalizationsProvider localizations={japaneseLocalizations}>
          <SystemBackKeyStandIn>
            <WebViewScreen
              createState={() => createAppScreenState(this.props.initialLink ?? null)}
            />
          </SystemBackKeyStandIn>
        </LocalizationsProvider>
      </ThemeProvider>
    );
  }
}

/** The screen asks a fresh app root for the push token each time it needs it. */
const createAppScreenState = (initialLink: string | null) =>
  new _WebViewScreenState(
    registeredScreenPorts(() => new MyApp({}).fetchPushToken()),
    initialLink,
  );
