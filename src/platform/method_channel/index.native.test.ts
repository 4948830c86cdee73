/*
 * Checks how errors from the native widget module become the channel's error types, and what
 * callers get when that module is absent. The first group hands made-up errors straight to the
 * mapping. The second goes through invokeMethod and getInstance as the app would, in a test run
 * where no native module is found.
 */
import { methodChannelErrorOf, methodChannelPlatform } from './index.native';
import { MethodChannelPlatformError, MissingChannelHandlerError } from './types';
import { preferences } from '../preferences/index.native';

// Rejections as expo-modules-core delivers a native CodedException: an Error with a code.
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('native errors of the widget channel', () => {
  it.each([
    [
      'the no-handler code',
      coded('ERR_NO_CHANNEL_HANDLER', 'Nothing handles x'),
      MissingChannelHandlerError,
    ],
    ['any other code', coded('ERR_STORE_WRITE', 'disk full'), MethodChannelPlatformError],
  ])('maps %s', (_name, error, type) => {
    // Neither error class extends the other, so the instance check tells the two apart.
    expect(methodChannelErrorOf('c', 'm', error)).toBeInstanceOf(type);
  });

  it('keeps the platform message for the log', () => {
    const error = methodChannelErrorOf('c', 'm', coded('ERR_X', 'widget busy'));
    expect(error).toMatchObject({ code: 'ERR_X', platformMessage: 'widget busy' });
  });

  it('passes an error without a code through', () => {
    const error = new TypeError('boom');
    // Compares identity: the caller gets the very same object, with its class and stack.
    expect(methodChannelErrorOf('c', 'm', error)).toBe(error);
  });
});

describe('a build without the native module', () => {
  it('has no handler for the widget channel', async () => {
    await expect(
      methodChannelPlatform.invokeMethod('jp.example/widget', 'setPostForWidgetKit'),
    ).rejects.toBeInstanceOf(MissingChannelHandlerError);
  });

  it('has no shared store', async () => {
    await expect(preferences.getInstance()).rejects.toThrow('MorvaneWidget native module');
  });
});
