import {
  MethodChannelPlatformError,
  MissingChannelHandlerError,
  type MethodChannelPlatform,
} from '../../src/platform/method_channel/types';

/** What the native side answers: a value, a platform error, or no handler at all. */
export type FakeNativeAnswer =
  | { readonly value: unknown }
  | { readonly platformError: { readonly code: string; readonly message: string | null } }
  | { readonly noHandler: true };

/** A native side that handles exactly one channel and records every call as "channel method". */
export class FakeMethodChannelPlatform implements MethodChannelPlatform {
  readonly calls: string[] = [];

  constructor(
    readonly handledChannel: string,
    public answer: FakeNativeAnswer = { value: null },
  ) {}

  async invokeMethod(channel: string, method: string): Promise<unknown> {
    this.calls.push(`${channel} ${method}`);
    if (channel !== this.handledChannel || 'noHandler' in this.answer) {
      throw new MissingChannelHandlerError(channel, method, 'nothing handles it in this fake');
    }
    if ('platformError' in this.answer) {
      const { code, message } = this.answer.platformError;
      throw new MethodChannelPlatformError(code, message);
    }
    return this.answer.value;
  }
}
