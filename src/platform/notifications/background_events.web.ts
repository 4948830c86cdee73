/** The preview's notifications live only while the page runs: no background events. */
export function registerNotificationBackgroundEvents(): void {}
