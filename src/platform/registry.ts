/*
 * Keeps one implementation per service key in a module-level object, written by registerService
 * and read through service.
 */
import type { Files } from './files/types';
import type { Pickers } from './pickers/types';
import type { Preferences } from './preferences/types';
import type { UrlLauncher } from './url_launcher/types';
import type { WebViewPlatform } from './web_view/types';

/** The implementations that platform registration fills in at start. */
export type PlatformServices = {
  preferences: Preferences;
  urlLauncher: UrlLauncher;
  webView: WebViewPlatform;
  pickers: Pickers;
  files: Files;
};

/**
 * Partial, since a key stays undefined until its implementation is registered.
 */
const services: Partial<PlatformServices> = {};

export function registerService<K extends keyof PlatformServices>(
  key: K,
  implementation: PlatformServices[K],
): void {
  // Registering a key again replaces the earlier implementation.
  services[key] = implementation;
}

/**
 * Throws for an empty key, so callers need no undefined check; isRegistered asks without throwing.
 */
export function service<K extends keyof PlatformServices>(key: K): PlatformServices[K] {
  const implementation = services[key];
  if (implementation === undefined) {
    throw new Error(`No ${key} implementation is registered for this platform.`);
  }
  return implementation;
}

export function isRegistered(key: keyof PlatformServices): boolean {
  return services[key] !== undefined;
}
