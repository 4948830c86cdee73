// Generates the native projects of one flavor into a temporary copy of the app, offline and with
// dummy Firebase files, and checks every row of scripts/prebuild_checks/*.ts against them. Config
// plugins are the one native-facing code that runs here; nothing generated is kept.
//
//   npx tsx scripts/prebuild_check.ts [--flavor NAME] [--keep]
// The flavor is APP_FLAVOR's (the default when unset) unless --flavor names another.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { flavorNameFromEnv, loadFlavor, type Flavor } from '../plugins/flavor_identity';
import type { PrebuildCheck } from './prebuild_checks/types';
import { dummyTeamId } from './prebuild_checks/widget';

// The template is a dev dependency (its version pinned in package.json), packed here: prebuild
// would otherwise download it, and offline it takes expo's own, of the next SDK.
const templateDir = join(__dirname, '..', 'node_modules', 'expo-template-bare-minimum');
const root = join(__dirname, '..');
const rowsDir = join(__dirname, 'prebuild_checks');

// Never copied: installed, generated or built things.
const skipped = new Set(['node_modules', '.git', 'android', 'ios', '.expo', 'test-results']);

// Shapes only, no project keys: prebuild copies these files and reads nothing in them.
const dummyGoogleServices = (packageName: string) => ({
  project_info: { project_number: '000000000000', project_id: 'prebuild-check' },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: packageName },
      },
      api_key: [{ current_key: 'not-a-key' }],
    },
  ],
  configuration_version: '1',
});
const dummyServiceInfo = (bundleId: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
<key>API_KEY</key><string>not-a-key</string>
<key>GCM_SENDER_ID</key><string>000000000000</string>
<key>BUNDLE_ID</key><string>${bundleId}</string>
<key>PROJECT_ID</key><string>prebuild-check</string>
<key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000</string>
</dict></plist>
`;

async function loadChecks(): Promise<{ file: string; check: PrebuildCheck }[]> {
  const files = readdirSync(rowsDir)
    .filter((f) => f.endsWith('.ts') && !['types.ts', 'files.ts'].includes(f))
    .sort();
  const rows: { file: string; check: PrebuildCheck }[] = [];
  for (const file of files) {
    const module = (await import(pathToFileURL(join(rowsDir, file)).href)) as {
      checks?: readonly PrebuildCheck[];
    };
    if (!Array.isArray(module.checks)) throw new Error(`${file} exports no checks`);
    rows.push(...module.checks.map((check) => ({ file, check })));
  }
  return rows;
}

function prebuild(projectDir: string, secretsDir: string, flavor: Flavor): void {
  const googleServices = join(secretsDir, 'google-services.json');
  const serviceInfo = join(secretsDir, 'GoogleService-Info.plist');
  writeFileSync(googleServices, JSON.stringify(dummyGoogleServices(flavor.androidPackage)));
  writeFileSync(serviceInfo, dummyServiceInfo(flavor.iosBundleIdentifier));
  const template = join(secretsDir, 'template.tgz');
  const packed = spawnSync('tar', [
    '-czf',
    template,
    '-C',
    dirname(templateDir),
    basename(templateDir),
  ]);
  if (packed.status !== 0) throw new Error(`could not pack ${templateDir}: ${packed.stderr}`);
  const result = spawnSync(
    'npx',
    ['expo', 'prebuild', '--template', template, '--no-install', '--platform', 'all'],
    {
      cwd: projectDir,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
        APP_FLAVOR: flavor.name,
        // The variables that the flavor's identity names for its Firebase files.
        [flavor.firebase.android.variable]: googleServices,
        [flavor.firebase.ios.variable]: serviceInfo,
        APPLE_TEAM_ID: dummyTeamId,
      },
    },
  );
  if (result.status !== 0) throw new Error(`expo prebuild failed (exit ${result.status})`);
}

async function run(): Promise<number> {
  const started = Date.now();
  const args = process.argv.slice(2);
  const keep = args.includes('--keep');
  const flavorAt = args.findIndex((arg) => arg === '--flavor' || arg.startsWith('--flavor='));
  const given = flavorAt === -1 ? undefined : (args[flavorAt]?.split('=')[1] ?? args[flavorAt + 1]);
  const flavor = loadFlavor(given ?? flavorNameFromEnv());
  console.log(`Checking the native projects of the flavor ${flavor.name}`);
  const checks = await loadChecks();
  const work = mkdtempSync(join(tmpdir(), 'prebuild-check-'));
  const projectDir = join(work, 'app');
  try {
    cpSync(root, projectDir, {
      recursive: true,
      filter: (source) => !isTopLevel(source) || isCopied(basename(source)),
    });
    symlinkSync(join(root, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
    prebuild(projectDir, work, flavor);
    // The same flavor, read from the copy the projects were generated from.
    const copied = loadFlavor(flavor.name, projectDir);

    let failures = 0;
    for (const { file, check } of checks) {
      const problem = check.check(projectDir, copied);
      if (problem !== null) failures += 1;
      console.log(
        problem === null ? `ok    ${check.name}` : `FAIL  ${check.name} (${file}): ${problem}`,
      );
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`${checks.length - failures} passed, ${failures} failed, in ${seconds} s`);
    return failures === 0 ? 0 : 1;
  } finally {
    if (keep) console.log(`Kept ${projectDir}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

function isTopLevel(source: string): boolean {
  return join(source, '..') === root;
}

function isCopied(name: string): boolean {
  return !skipped.has(name) && !name.startsWith('dist');
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error((error as Error).name === 'FlavorError' ? (error as Error).message : error);
    process.exit(1);
  },
);
