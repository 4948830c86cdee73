/*
 * Checks the browser store over a Map that plays the browser's Storage, so a test can seed raw
 * entries beforehand and inspect what was written.
 */
import { localStoragePreferences } from './index.web';
import { PREFERENCES_KEY_PREFIX } from './key_prefix';

/** The browser's Storage as far as the adapter uses it. */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage = {
    // Map answers undefined for a missing key, but Storage answers null, which getString passes
    // straight on.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  } as unknown as Storage;
  return { items, storage };
}

describe('the browser preferences', () => {
  it('keeps every key under the prefix, lists as JSON arrays in order', async () => {
    const { items, storage } = memoryStorage();
    const store = await localStoragePreferences(() => storage).getInstance();

    await store.setStringList('post_titles', ['一', '二', '"三"']);
    await store.setString('post_url', '');

    // Spelled out because the widget's readers look under the same prefix.
    expect(PREFERENCES_KEY_PREFIX).toBe('morvane.');
    expect(Object.fromEntries(items)).toEqual({
      'morvane.post_titles': '["一","二","\\"三\\""]',
      'morvane.post_url': '',
    });
    expect(await store.getStringList('post_titles')).toEqual(['一', '二', '"三"']);
    expect(await store.getString('post_url')).toBe('');
  });

  // '[1,2]' parses as an array but fails the decoder's per-item string check. The unprefixed entry
  // is not found, since the read asks for 'morvane.post_titles'.
  it.each([
    ['nothing', {}],
    ['text that is not JSON', { 'morvane.post_titles': 'abc' }],
    ['a list of numbers', { 'morvane.post_titles': '[1,2]' }],
    ['an unprefixed key', { post_titles: '["a"]' }],
  ])('reads no list from %s', async (_name, initial: Record<string, string>) => {
    const { storage } = memoryStorage(initial);
    const store = await localStoragePreferences(() => storage).getInstance();

    expect(await store.getStringList('post_titles')).toBeNull();
  });
});
