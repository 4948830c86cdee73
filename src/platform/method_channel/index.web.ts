import { MissingChannelHandlerError, type MethodChannelPlatform } from './types';

/** Answers a call as the phone's native side would, or throws `MissingChannelHandlerError`. */
export type PreviewNativeSide = (channel: string, method: string) => Promise<unknown>;

// The preview's home screen stands in for the phone's native side while it is shown.
let nativeSide: PreviewNativeSide | null = null;

/** Puts the preview's stand-in in place; the returned function takes it away again. */
export function setPreviewNativeSide(side: PreviewNativeSide): () => void {
  nativeSide = side;
  return () => {
    if (nativeSide === side) nativeSide = null;
  };
}

export const methodChannelPlatform: MethodChannelPlatform = {
  async invokeMethod(channel, method) {
    if (nativeSide === null) {
      throw new MissingChannelHandlerError(channel, method, 'the preview shows no home screen');
    }
    return nativeSide(channel, method);
  },
};
