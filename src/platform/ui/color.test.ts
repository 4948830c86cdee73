/*
 * Pins alpha moving from first byte to last, and dropped when opaque.
 */
import { argbToHex } from './color';

test.each([
  [0xffffffff, '#FFFFFF'],
  [0xff2196f3, '#2196F3'],
  [0xff000000, '#000000'],
  [0x00ffffff, '#FFFFFF00'],
  [0x80102030, '#10203080'],
])('%s is %s', (argb, hex) => {
  expect(argbToHex(argb)).toBe(hex);
});
