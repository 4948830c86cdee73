/**
 * Packaged assets that the preview server hands over in the app's page itself, saving start-up
 * a request. No imports: the preview server reads the attribute from here too.
 */

/** Attribute (the asset's URL) of the JSON script element that carries an asset's text. */
export const INLINED_ASSET_ATTRIBUTE = 'data-packaged-asset';

/** The text of the asset at `uri` when the page carries it; null when it does not. */
export function inlinedAssetText(doc: Document | undefined, uri: string): string | null {
  if (doc === undefined) return null;
  const wanted = new URL(uri, doc.baseURI).href;
  for (const element of doc.querySelectorAll('script[type="application/json"]')) {
    const url = element.getAttribute(INLINED_ASSET_ATTRIBUTE);
    if (url === null || new URL(url, doc.baseURI).href !== wanted) continue;
    const text: unknown = JSON.parse(element.textContent ?? '');
    if (typeof text === 'string') return text;
  }
  return null;
}
