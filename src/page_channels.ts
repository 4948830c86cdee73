/**
 * The channels the site's pages post on: the screen registers exactly these, the preview's early
 * frame offers them to the start page before the app is there, and the site kit and the checker
 * speak on them. No imports: the preview server and the site kit's build read this file too.
 */
export const PAGE_CHANNELS = {
  pushToken: 'getData',
  newComments: 'getNewCommentsChannel',
  newPosts: 'getNewPostsChannel',
  resetBadge: 'resetAppBadge',
  updateBadge: 'updateAppBadge',
} as const;

/** Every page channel, in the order the screen registers them. */
export const PAGE_CHANNEL_NAMES: readonly string[] = Object.freeze([
  PAGE_CHANNELS.pushToken,
  PAGE_CHANNELS.newComments,
  PAGE_CHANNELS.newPosts,
  PAGE_CHANNELS.resetBadge,
  PAGE_CHANNELS.updateBadge,
]);
