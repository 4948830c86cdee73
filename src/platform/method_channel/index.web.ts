import { MissingChannelHandlerError, type MethodChannelPlatform } from './types';

export type PreviewMethodHandler = (method: string) => Promise<unknown>;

// The preview's home screen stands in for the phone's native side.
const handlers = new Map<string, PreviewMethodHandler>();

/** Lets the preview answer calls on a channel; the returned function removes the handler. */
export function handlePreviewChannel(channel: string, handler: PreviewMethodHandler): () => void {
  handlers.set(channel, handler);
  return () => {
    if (handlers.get(channel) === handler) handlers.delete(channel);
  };
}

export const methodChannelPlatform: MethodChannelPlatform = {
  async invokeMethod(channel, method) {
    const handler = handlers.get(channel);
    if (handler === undefined) {
      throw new MissingChannelHandlerError(channel, method, 'the preview has no handler for it');
    }
    return handler(method);
  },
};
