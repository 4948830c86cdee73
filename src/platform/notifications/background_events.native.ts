import notifee from '@notifee/react-native';

/**
 * Notifee hands presses and dismissals that happen while the app is in the background or not
 * running to one handler, and warns on each event while none is set. The app acts on none of
 * them: a press opens the app or dismisses the notification natively, which is all there is.
 * Registered as the bundle loads, since Android runs such events in a headless start.
 */
export function registerNotificationBackgroundEvents(): void {
  notifee.onBackgroundEvent(async () => undefined);
}
