import { FlavorConfig } from '../../flavor_config';
import { MissingChannelHandlerError, type MethodChannelPlatform } from './types';

// The preview's phone stands in for the native side: like the native module it handles only
// the build's widget channel and its two redraw methods, and it answers them with nothing.
const defaultChannelId = 'jp.plazio.demo.app.plazioDemoApp/widget';
const redrawMethods: readonly string[] = ['setPostForWidgetKit', 'setCommentForWidgetKit'];

function configuredChannelId(): string {
  return FlavorConfig.isLoaded
    ? FlavorConfig.get('METHOD_CHANNEL_ID', defaultChannelId)
    : defaultChannelId;
}

const redrawListeners = new Set<() => void>();

/** Hears every redraw request the app sends the home-screen widget. */
export function onWidgetRedrawRequest(listener: () => void): () => void {
  redrawListeners.add(listener);
  return () => {
    redrawListeners.delete(listener);
  };
}

export const methodChannelPlatform: MethodChannelPlatform = {
  async invokeMethod(channel, method) {
    if (channel !== configuredChannelId()) {
      throw new MissingChannelHandlerError(channel, method, 'the preview handles another channel');
    }
    if (!redrawMethods.includes(method)) {
      throw new MissingChannelHandlerError(channel, method, 'the preview has no such method');
    }
    for (const listener of redrawListeners) listener();
    return null;
  },
};
