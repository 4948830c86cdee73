/** How the preview hands links to the app: shared by the app's web port and the preview server. */
export const LINK_EVENTS_PATH = '/__preview/link/events';
export const LINK_PARAM = 'link';

/** The link in the app page's own address, or null. */
export function linkOfAppPage(search: string): string | null {
  const link = new URLSearchParams(search).get(LINK_PARAM);
  return link === null || link === '' ? null : link;
}
