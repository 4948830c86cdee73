/** Colours are held as 32-bit ARGB numbers; React Native reads hex strings. */
function hexByte(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

/** '#RRGGBB' for an opaque colour, else '#RRGGBBAA' (React Native puts alpha last). */
export function argbToHex(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const rgb =
    '#' + hexByte((value >>> 16) & 0xff) + hexByte((value >>> 8) & 0xff) + hexByte(value & 0xff);
  return alpha === 0xff ? rgb : rgb + hexByte(alpha);
}
