/**
 * A preview server in a process of its own, as `npm start` runs it: timed in the same process
 * as the browser's driver, every protocol message the driver handles would delay the server.
 *
 *   tsx bench/preview_server.ts <app dir> [site URL]
 *
 * prints one line, the origin, and serves until killed: the embedded demo site, or the site at
 * the URL through the proxy, as `npm start -- --site URL` does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import readline from 'node:readline';

import { startPreviewServer } from '../preview/server';

export type ServerProcess = {
  readonly origin: string;
  readonly appUrl: string;
  stop(): Promise<void>;
};

/** Starts the server on a free port in a child process and waits for its origin. */
export async function startServerProcess(
  appDir: string,
  siteUrl: string | null = null,
): Promise<ServerProcess> {
  const args = ['--import', 'tsx', __filename, appDir, ...(siteUrl === null ? [] : [siteUrl])];
  const child: ChildProcess = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! });
  const [first] = (await Promise.race([
    once(lines, 'line'),
    once(child, 'exit').then(([code]) => {
      throw new Error(`The preview server for ${appDir} exited (${String(code)})`);
    }),
  ])) as [string];
  lines.close();
  const origin = first.trim();
  return {
    origin,
    appUrl: `${origin}/__app/`,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function serve(appDir: string, siteUrl: string | undefined): Promise<void> {
  const server = await startPreviewServer({
    appDir: path.resolve(appDir),
    site: siteUrl === undefined ? { kind: 'embedded' } : { kind: 'proxy', url: siteUrl },
    port: 0,
  });
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  console.log(server.origin);
}

if (require.main === module) {
  const appDir = process.argv[2];
  if (appDir === undefined) {
    console.error('usage: tsx bench/preview_server.ts <app dir> [site URL]');
    process.exit(2);
  }
  serve(appDir, process.argv[3]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
