/** The native side's answer to a method call: a value, or one of the two errors below. */
export type MethodChannelPlatform = {
  invokeMethod(channel: string, method: string): Promise<unknown>;
};

/** The native side handled the call and answered with an error. */
export class MethodChannelPlatformError extends Error {
  override name = 'MethodChannelPlatformError';

  constructor(
    readonly code: string,
    /** The native side's message text, null when it gave none. */
    readonly platformMessage: string | null,
  ) {
    super(`${code}: ${platformMessage ?? 'null'}`);
  }
}

/** Nothing on the native side handles the channel (or the method). */
export class MissingChannelHandlerError extends Error {
  override name = 'MissingChannelHandlerError';

  constructor(
    readonly channel: string,
    readonly method: string,
    why: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}: ${why}`);
  }
}

/** One named channel to the native side. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _platform: MethodChannelPlatform,
  ) {}

  invokeMethod(method: string): Promise<unknown> {
    return this._platform.invokeMethod(this.name, method);
  }
}
