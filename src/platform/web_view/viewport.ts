/**
 * How a phone's web view lays out a page by its `<meta name="viewport">`: react-native-webview
 * turns on Android's wide viewport and overview mode (`scalesPageToFit`), and WebKit always
 * reads the tag, so a page of `width=1000` is laid out 1000 CSS pixels wide and zoomed out to
 * fit the screen. The web target's frame is laid out and scaled the same way.
 */

/** The frame's layout width in CSS pixels, and the scale that shows it on the screen. */
export type ViewportLayout = { readonly width: number; readonly scale: number };

const MIN_WIDTH = 1;
const MAX_WIDTH = 10_000;
const MIN_SCALE = 0.1;
const MAX_SCALE = 10;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The tag's properties, read as browsers read them: `,` `;` or spaces between, names in any case. */
function properties(content: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of content.matchAll(/([^\s=,;]+)\s*=\s*([^\s,;]*)/g)) {
    const [, name = '', value = ''] = match;
    found.set(name.toLowerCase(), value.toLowerCase());
  }
  return found;
}

/**
 * The layout for a page whose viewport tag says `content`, on a screen `deviceWidth` CSS pixels
 * wide; null when the page is laid out at the screen's own width (no tag, `device-width` at
 * scale 1, or nothing the tag names that a web view would honour).
 */
export function viewportLayout(content: string | null, deviceWidth: number): ViewportLayout | null {
  if (content === null || !(deviceWidth > 0)) return null;
  const props = properties(content);
  const widthText = props.get('width');
  const scaleText = props.get('initial-scale');
  const width =
    widthText === undefined || widthText === 'device-width'
      ? undefined
      : Number.parseFloat(widthText);
  const initialScale = scaleText === undefined ? undefined : Number.parseFloat(scaleText);
  const hasWidth = width !== undefined && Number.isFinite(width) && width > 0;
  const hasScale = initialScale !== undefined && Number.isFinite(initialScale) && initialScale > 0;
  if (!hasWidth && !hasScale) return null;
  const layoutWidth = hasWidth ? clamp(width, MIN_WIDTH, MAX_WIDTH) : deviceWidth;
  // Overview mode: without a scale of its own, the page is zoomed to fit the screen's width.
  const scale = hasScale
    ? clamp(initialScale, MIN_SCALE, MAX_SCALE)
    : clamp(deviceWidth / layoutWidth, MIN_SCALE, MAX_SCALE);
  // The frame shows deviceWidth / scale CSS pixels across: a page that asks for a scale and is
  // wider than that scrolls sideways, as it pans on the phone.
  const layout = deviceWidth / scale;
  if (Math.abs(scale - 1) < 1e-6 && Math.abs(layout - deviceWidth) < 1e-6) return null;
  return { width: layout, scale };
}
