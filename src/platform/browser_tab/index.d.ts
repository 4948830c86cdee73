// What the type checker sees; Metro and jest pick index.native.ts or index.web.ts.
import type { BrowserTab } from './types';

export declare const browserTab: BrowserTab;
