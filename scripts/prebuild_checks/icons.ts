import { join } from 'node:path';

import { readText } from './files';
import type { PrebuildCheck } from './types';

export const checks: readonly PrebuildCheck[] = [
  {
    name: 'Android: the adaptive icon has all three layers, on the icon’s green',
    check(dir) {
      const res = join(dir, 'android/app/src/main/res');
      const adaptive = readText(join(res, 'mipmap-anydpi-v26/ic_launcher.xml')) ?? '';
      for (const layer of ['background', 'foreground', 'monochrome']) {
        if (!adaptive.includes(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`)) {
          return `ic_launcher.xml has no ${layer} layer`;
        }
      }
      const colours = readText(join(res, 'values/colors.xml')) ?? '';
      return /<color name="iconBackground">#2E7D6B<\/color>/i.test(colours)
        ? null
        : 'colors.xml has no iconBackground #2E7D6B';
    },
  },
];
