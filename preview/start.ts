/**
 * `npm start`: builds the app's web target when its sources changed, then serves it with the
 * demo site (or a proxied site) on one origin and prints the URL to open.
 *
 *   npm start -- [--port N] [--site URL] [--flavor NAME] [--allow-host NAME] [--no-build] [--rebuild]
 */
import { LINK_PARAM } from '../src/platform/links/preview_link';
import {
  checkFlavorName,
  flavorFileEntries,
  flavorNameFromEnv,
  loadFlavor,
} from '../plugins/flavor_identity';
import { ensureWebBuild, webBuildDir } from './build';
import { recordRunningPreview } from './running_preview';
import { startPreviewServer, type PreviewServer, type SiteSource } from './server';

type Options = {
  isHelp: boolean;
  port: number;
  site: SiteSource;
  /** The --site URL's path, opened as a link to the app; null for the top page. */
  sitePath: string | null;
  /** The flavor given with --flavor; null for APP_FLAVOR's (the default when unset). */
  flavor: string | null;
  shouldBuild: boolean;
  shouldForceBuild: boolean;
  /** Host names besides loopback ones; with any, the server listens on every interface. */
  allowedHosts: string[];
};

const USAGE = `usage: npm start -- [--port N] [--site URL] [--flavor NAME] [--allow-host NAME] [--no-build] [--rebuild]
  --port N     port on 127.0.0.1 (default 8080; 0 picks a free one)
  --site URL   show that site through a reverse proxy instead of the demo site; a path in
               it is opened as a link, so the app starts on that page
  --flavor NAME
               the app built as that flavor (name, icon, colour), in front of its START_URL
               unless --site says otherwise
  --allow-host NAME
               also answer to this host name (e.g. the machine's LAN name, to open the
               preview from a phone); listens on every interface. May be given again.
  --no-build   serve the web build in dist-web as it is
  --rebuild    make the web build even when no source changed`;

export function parseArgs(args: readonly string[]): Options {
  const options: Options = {
    isHelp: false,
    port: 8080,
    site: { kind: 'embedded' },
    sitePath: null,
    flavor: null,
    shouldBuild: true,
    shouldForceBuild: false,
    allowedHosts: [],
  };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s) : [arg];
    const value = (): string => {
      const next = inline ?? args[(i += 1)];
      if (next === undefined) throw new Error(`${flag} needs a value\n${USAGE}`);
      return next;
    };
    switch (flag) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535) {
          throw new Error(`--port needs a port number from 0 to 65535\n${USAGE}`);
        }
        options.port = port;
        break;
      }
      case '--site': {
        const url = new URL(value());
        if (url.protocol !== 'http:' && url.protocol !== 'https:') {
          throw new Error(`--site needs an http or https URL\n${USAGE}`);
        }
        options.site = { kind: 'proxy', url: url.origin };
        const path = url.pathname + url.search + url.hash;
        options.sitePath = path === '/' ? null : path;
        break;
      }
      case '--flavor':
        options.flavor = value();
        break;
      case '--allow-host': {
        const name = value().trim().toLowerCase();
        if (!/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(name)) {
          throw new Error(`--allow-host needs a host name without port, got ${name}\n${USAGE}`);
        }
        options.allowedHosts.push(name);
        break;
      }
      case '--no-build':
        options.shouldBuild = false;
        break;
      case '--rebuild':
        options.shouldForceBuild = true;
        break;
      case '--help':
      case '-h':
        options.isHelp = true;
        break;
      default:
        throw new Error(`unknown argument ${arg}\n${USAGE}`);
    }
  }
  return options;
}

/** The app's address, started by a link to the site's path when one was given. */
export function previewAddress(
  server: Pick<PreviewServer, 'appUrl' | 'origin'>,
  sitePath: string | null,
): string {
  if (sitePath === null) return server.appUrl;
  const link = server.origin + sitePath;
  return `${server.appUrl}?${LINK_PARAM}=${encodeURIComponent(link)} (opens ${sitePath} as a link)`;
}

/** The origin of the flavor's START_URL, which the preview then proxies. */
function startUrlOf(flavor: string): string {
  const startUrl = flavorFileEntries(loadFlavor(flavor)).get('START_URL') ?? '';
  let url: URL | null = null;
  try {
    url = new URL(startUrl);
  } catch {
    // Reported below.
  }
  if (url === null || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(`The flavor ${flavor}'s START_URL is not an http or https URL: ${startUrl}`);
  }
  return url.origin;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  if (options.isHelp) {
    console.log(USAGE);
    return;
  }
  const flavor = options.flavor ?? flavorNameFromEnv();
  checkFlavorName(flavor);
  const site =
    options.flavor !== null && options.site.kind === 'embedded'
      ? { kind: 'proxy' as const, url: startUrlOf(flavor) }
      : options.site;
  const abort = new AbortController();
  let server: PreviewServer | null = null;
  const stop = (): void => {
    abort.abort();
    const closing = server?.close() ?? Promise.resolve();
    closing.finally(() => process.exit(0)).catch(() => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  if (options.shouldBuild) {
    await ensureWebBuild({ force: options.shouldForceBuild, signal: abort.signal, flavor });
  }
  if (abort.signal.aborted) return;
  server = await startPreviewServer({
    appDir: webBuildDir(flavor),
    site,
    port: options.port,
    ...(options.allowedHosts.length === 0
      ? {}
      : { host: '0.0.0.0', allowedHosts: options.allowedHosts }),
  });
  // Where `npm run push` looks first; removed at exit (a killed process's is skipped by its pid).
  process.once('exit', recordRunningPreview(server.origin));
  console.log(`Preview: ${previewAddress(server, options.sitePath)}`);
  if (site.kind === 'proxy') console.error(`The flavor ${flavor} in front of ${site.url}`);
  const { port } = new URL(server.origin);
  for (const name of options.allowedHosts) {
    console.error(`Also answering at http://${name}:${port}/__app/ (every interface)`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    if ((error as { code?: unknown }).code === 'EADDRINUSE') {
      console.error(`${(error as Error).message}: choose another port with --port N (0 for any).`);
      process.exit(1);
    }
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
