/*
 * Passes channel calls to the native widget module and turns its failures into the two error types
 * that callers tell apart. The module is looked up on each call, and its absence gives the same
 * error class as a channel the native side does not handle.
 */
import { morvaneWidgetModule, NO_CHANNEL_HANDLER_CODE } from '../../../modules/morvane-widget';
import {
  MethodChannelPlatformError,
  MissingChannelHandlerError,
  type MethodChannelPlatform,
} from './types';

/** Errors as the native module rejects them: a code and a message. */
export function methodChannelErrorOf(channel: string, method: string, error: unknown): Error {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === NO_CHANNEL_HANDLER_CODE) {
    return new MissingChannelHandlerError(channel, method, 'this build handles another channel');
  }
  // Without a text code this is no coded rejection: an Error goes through as it is, and any other
  // thrown value is wrapped.
  if (typeof code !== 'string') return error instanceof Error ? error : new Error(String(error));
  const message = (error as { message?: unknown }).message;
  return new MethodChannelPlatformError(code, typeof message === 'string' ? message : null);
}

export const methodChannelPlatform: MethodChannelPlatform = {
  async invokeMethod(channel, method) {
    const native = morvaneWidgetModule();
    if (native === null) {
      throw new MissingChannelHandlerError(
        channel,
        method,
        'the MorvaneWidget module is not in this build',
      );
    }
    try {
      // The await has to stay inside the try: a bare returned promise would reject past the catch
      // and reach the caller unmapped.
      return await native.invokeMethod(channel, method);
    } catch (error) {
      throw methodChannelErrorOf(channel, method, error);
    }
  },
};
