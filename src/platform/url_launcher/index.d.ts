// What the type checker sees; Metro and jest pick index.native.ts or index.web.ts.
import type { UrlLauncher } from './types';

export declare const urlLauncher: UrlLauncher;
