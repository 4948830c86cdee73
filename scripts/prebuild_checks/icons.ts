/*
 * Checks the Android adaptive icon by text: first the XML that names its layers, then the colour
 * resource that can stand behind them. A generated file that is missing reads as empty text, so it
 * is reported as a missing layer or colour.
 */
import { join } from 'node:path';

import { readText } from './files';
import type { PrebuildCheck } from './types';

export const checks: readonly PrebuildCheck[] = [
  {
    name: 'Android: the adaptive icon has all three layers, on the flavor’s icon colour',
    check(dir, flavor) {
      const res = join(dir, 'android/app/src/main/res');
      const adaptive = readText(join(res, 'mipmap-anydpi-v26/ic_launcher.xml')) ?? '';
      // Without an image of its own the background layer is the colour.
      const background =
        flavor.adaptiveIcon.backgroundImage === undefined
          ? '@color/iconBackground'
          : '@mipmap/ic_launcher_background';
      const layers = {
        background,
        foreground: '@mipmap/ic_launcher_foreground',
        monochrome: '@mipmap/ic_launcher_monochrome',
      };
      for (const [layer, drawable] of Object.entries(layers)) {
        if (!adaptive.includes(`<${layer} android:drawable="${drawable}"/>`)) {
          return `ic_launcher.xml has no ${layer} layer ${drawable}`;
        }
      }
      const colour = flavor.adaptiveIcon.backgroundColor;
      const colours = readText(join(res, 'values/colors.xml')) ?? '';
      // The file is upper-cased whole, so #a1b2c3 in it matches a flavor colour of #A1B2C3. The
      // flavor's value is compared as given and has to be in upper case.
      return colours.toUpperCase().includes(`<COLOR NAME="ICONBACKGROUND">${colour}</COLOR>`)
        ? null
        : `colors.xml has no iconBackground ${colour}`;
    },
  },
];
