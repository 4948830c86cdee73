/*
 * Reads a packaged asset's text in the browser, from the copy the page carries if there is one,
 * otherwise by fetching its URL.
 */
import { Asset } from 'expo-asset';

import { inlinedAssetText } from './inlined';
import { packagedAssets } from './packaged_assets';
import type { AssetLoader } from './types';

// No expo-file-system here: it breaks the web render.
export const packagedAssetLoader: AssetLoader = {
  async loadString(path) {
    const moduleId = packagedAssets.get(path);
    if (moduleId === undefined) return null;
    const uri = Asset.fromModule(moduleId()).uri;
    const inlined = inlinedAssetText(typeof document === 'undefined' ? undefined : document, uri);
    if (inlined !== null) return inlined;
    const response = await fetch(uri);
    // `fetch` resolves for a 404 too; unchecked, the error page's text would be returned as the
    // asset.
    if (!response.ok) throw new Error(`Reading ${path} failed with HTTP ${response.status}`);
    return response.text();
  },
};
