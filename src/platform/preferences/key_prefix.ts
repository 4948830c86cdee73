/**
 * Put before every key on its way to the shared store; the widget's readers (the Android
 * widget task, the iOS extension, the preview's widget) look under the same prefix.
 */
export const PREFERENCES_KEY_PREFIX = 'morvane.';

/** A list of texts as the shared store keeps it: a JSON array of strings, in order. */
export function encodeStringList(values: readonly string[]): string {
  return JSON.stringify(values);
}

/** Null unless the stored text is a JSON array of strings. */
export function decodeStringList(stored: string | null): string[] | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) && value.every((item) => typeof item === 'string')
      ? (value as string[])
      : null;
  } catch {
    return null;
  }
}
