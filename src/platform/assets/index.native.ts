import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { packagedAssets } from './packaged_assets';
import type { AssetLoader } from './types';

export const packagedAssetLoader: AssetLoader = {
  async loadString(path) {
    const moduleId = packagedAssets.get(path);
    if (moduleId === undefined) return null;
    // Release builds embed the asset; downloadAsync copies it to a readable local file.
    const asset = await Asset.fromModule(moduleId()).downloadAsync();
    return new File(asset.localUri ?? asset.uri).text();
  },
};
