import { Asset } from 'expo-asset';

import { packagedAssets } from './packaged_assets';
import type { AssetLoader } from './types';

// No expo-file-system here: it breaks the web render.
export const packagedAssetLoader: AssetLoader = {
  async loadString(path) {
    const moduleId = packagedAssets.get(path);
    if (moduleId === undefined) return null;
    const response = await fetch(Asset.fromModule(moduleId()).uri);
    if (!response.ok) throw new Error(`Reading ${path} failed with HTTP ${response.status}`);
    return response.text();
  },
};
