import { requireOptionalNativeModule } from 'expo';

/** The native half of the widget feed; null where the build has none (web, jest). */
export type MorvaneWidgetNativeModule = {
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, values: readonly string[]): Promise<void>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  /** Rejects with `NO_CHANNEL_HANDLER_CODE` unless the channel is the build's widget channel. */
  invokeMethod(channel: string, method: string): Promise<unknown>;
};

export const NATIVE_MODULE_NAME = 'MorvaneWidget';
export const NO_CHANNEL_HANDLER_CODE = 'ERR_NO_CHANNEL_HANDLER';

export function morvaneWidgetModule(): MorvaneWidgetNativeModule | null {
  return requireOptionalNativeModule<MorvaneWidgetNativeModule>(NATIVE_MODULE_NAME);
}
