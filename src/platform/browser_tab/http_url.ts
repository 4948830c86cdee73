/**
 * The tab serves web pages only. Checked before the library is called: on Android a Custom
 * Tabs intent for another scheme (tel:, a custom scheme) would open whatever app handles it.
 */
export function assertHttpUrl(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error('The browser tab opens only http and https URLs; this text is not a URL.');
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new Error(`The browser tab opens only http and https URLs, not ${protocol}`);
  }
}
