import { Component, type ReactElement } from 'react';

import { FLAVOR_NAME, FlavorConfig, flavorAssetPath } from './flavor_config';
import type { AssetLoader } from './platform/assets/types';
import { firebaseCore } from './platform/firebase';
import type { FirebaseCore } from './platform/firebase/types';
import { permissions } from './platform/permissions';
import type { Permissions } from './platform/permissions/types';
import { pushMessaging } from './platform/push';
import type {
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
import { _WebViewScreenState, registeredScreenPorts, WebViewScreen } from './web_view_screen';

export type StartupPorts = {
  readonly assets?: AssetLoader | undefined;
  readonly firebase: FirebaseCore;
  readonly push: PushMessaging;
  readonly permissions: Permissions;
  readonly attachRoot: (root: ReactElement) => void;
};

const registeredStartupPorts: StartupPorts = {
  firebase: firebaseCore,
  push: pushMessaging,
  permissions,
  attachRoot,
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

/** Runs in the push client's own background worker: it may touch nothing of the running app. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  log('Handling a background message: ', message.messageId);
}

/** The push set-up runs beside start-up; its failures go to the report, not to `main`. */
export async function startPushSetup(
  ports: Pick<StartupPorts, 'firebase' | 'push'>,
  backgroundHandler: (message: PushMessage) => Promise<void>,
): Promise<void> {
  await ports.firebase.initializeDefaultApp();
  await ports.push.requestPermission(notificationPermissionOptions);
  ports.push.setBackgroundMessageHandler(backgroundHandler);
}

export async function main(ports: StartupPorts = registeredStartupPorts): Promise<void> {
  await FlavorConfig.load(flavorAssetPath(FLAVOR_NAME), ports.assets);
  // Reading the packaged asset already bound the toolkit to the platform.
  await ports.firebase.initializeDefaultApp();
  unawaited(startPushSetup(ports, _firebaseMessagingBackgroundHandler));
  await ports.push.requestPermission(notificationPermissionOptions);
  await ports.permissions.request('camera');
  await ports.permissions.request('storage');
  await ports.permissions.request('notification');
  ports.attachRoot(<MyApp />);
}

/** The app shell: one white theme, the fixed ja-JP locale and the one screen. */
export class MyApp extends Component {
  async fetchPushToken(push: PushMessaging = pushMessaging): Promise<string | null> {
    return push.getToken();
  }

  override render() {
    return (
      <ThemeProvider theme={appTheme}>
        <LocalizationsProvider localizations={japaneseLocalizations}>
          <SystemBackKeyStandIn>
            <WebViewScreen createState={createAppScreenState} />
          </SystemBackKeyStandIn>
        </LocalizationsProvider>
      </ThemeProvider>
    );
  }
}

/** The screen asks a fresh app root for the push token each time it needs it. */
const createAppScreenState = () =>
  new _WebViewScreenState(registeredScreenPorts(() => new MyApp({}).fetchPushToken()));
