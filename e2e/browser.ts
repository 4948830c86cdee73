/** Debian's Chromium driven by playwright-core; no browser is ever downloaded. */
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * Tried in this order, so `chromium` wins where both names exist.
 */
const CANDIDATES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  // accessSync reports by throwing, for a missing file as well as for one without the execute
  // permission; both become false.
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  try {
    // `command -v` is built into the shell, hence sh. The name is passed as $1, after a second
    // 'sh' that fills $0, so the shell does not parse it as script. An unknown name makes the
    // command fail, execFileSync throws, and the result is null.
    const found = execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
    return found.trim() === '' ? null : found.trim();
  } catch {
    return null;
  }
}

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // An empty CHROMIUM_PATH counts as unset. One that is set but cannot be run throws and does not
  // fall back to PATH, so a wrong setting never leads to tests on another browser unnoticed.
  if (fromEnv !== undefined && fromEnv !== '') {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file.`);
  }
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found !== null) return found;
  }
  throw new Error(
    'Chromium was not found on PATH (chromium, chromium-browser) nor in CHROMIUM_PATH. ' +
      'Install it with: apt-get install chromium',
  );
}

export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to run as root inside its own sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs(), ...extraArgs],
  });
}

/** A phone-sized page with touch, as the app is used. */
export async function newPhonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'ja-JP',
    // A phone in Japan: the widget's dates are local times.
    timezoneId: 'Asia/Tokyo',
  });
  const page = await context.newPage();
  // The context is returned with its page because the caller has to close it; that closes the page
  // too.
  return { context, page };
}
