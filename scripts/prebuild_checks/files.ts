import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export function readText(path: string): string | null {
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/** The iOS app target's folder: the one beside the .xcodeproj of the same name. */
export function iosAppName(projectDir: string): string | null {
  const ios = join(projectDir, 'ios');
  if (!existsSync(ios)) return null;
  const project = readdirSync(ios).find((entry) => entry.endsWith('.xcodeproj'));
  return project === undefined ? null : project.slice(0, -'.xcodeproj'.length);
}

/** Null when `copy` holds the same bytes as the committed `asset`. */
export function sameBytes(copy: string, asset: string): string | null {
  if (!existsSync(copy)) return `${copy} is missing`;
  return readFileSync(copy).equals(readFileSync(asset)) ? null : `${copy} differs from ${asset}`;
}
