/** @jest-environment node */
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import appJson from '../../app.json';

const ROOT = path.resolve(__dirname, '../..');

/**
 * Just the part of the Expo config that these tests read; configFor casts the result to it without
 * checking.
 */
type ExpoConfig = {
  name: string;
  slug: string;
  icon: string;
  ios: { bundleIdentifier: string; googleServicesFile?: string };
  android: {
    package: string;
    adaptiveIcon: Record<string, string>;
    googleServicesFile?: string;
  };
  plugins: unknown[];
  extra: { flavor: string };
};

/** app.config.js of the repository at `root`, evaluated with `env` as the process environment. */
function configFor(env: Record<string, string | undefined>, root = ROOT): ExpoConfig {
  // A copy, because the loop below changes process.env itself.
  const saved = { ...process.env };
  for (const [key, value] of Object.entries(env)) {
    // Assigning undefined would store the text "undefined", so a variable that has to be unset is
    // deleted. This also hides an APP_FLAVOR set in the shell that runs the tests.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  try {
    let config: ExpoConfig | undefined;
    // A fresh module registry makes app.config.js and what it requires run again for this
    // environment, instead of coming from the cache of an earlier call.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config is CommonJS
      const make = require(path.join(root, 'app.config.js')) as (context: object) => ExpoConfig;
      // The imported app.json object is shared by all calls. The clone keeps changes the config
      // makes to it from reaching the next one.
      config = make({ config: structuredClone(appJson.expo), projectRoot: root });
    });
    // The assignment happens inside a callback, where TypeScript does not follow it; this check
    // narrows the type.
    if (config === undefined) throw new Error('no config');
    return config;
  } finally {
    // Runs after a throw as well. The refusal tests make the config throw, and the tests after
    // them still need the old environment.
    process.env = saved;
  }
}

function pluginOptions(config: ExpoConfig, name: string): Record<string, unknown> {
  // An entry is either a bare name or a [name, options] pair. Only pairs match, so a plugin listed
  // by name alone gives {}, as does one not listed.
  const entry = config.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === name);
  return (entry as [string, Record<string, unknown>] | undefined)?.[1] ?? {};
}

/** What a reader of the built app sees of its identity. */
function identityOf(config: ExpoConfig) {
  // The widget plugin has to be listed with options: from {} the read of widgets[0] below would
  // throw.
  const widget = pluginOptions(config, 'react-native-android-widget') as {
    widgets: { label: string; description: string }[];
  };
  return {
    flavor: config.extra.flavor,
    name: config.name,
    slug: config.slug,
    androidPackage: config.android.package,
    iosBundleIdentifier: config.ios.bundleIdentifier,
    widgetLabel: widget.widgets[0]?.label,
    icon: config.icon,
    adaptiveIcon: config.android.adaptiveIcon,
    flavorFile: pluginOptions(config, './modules/morvane-widget/app.plugin.js').flavorFile,
  };
}

/**
 * Literal values, not read from the repository's files, so a change to the production flavor's ids
 * or icons fails here until this object follows.
 */
const prod = {
  flavor: 'morvane_prod',
  name: 'モルヴァーヌ',
  slug: 'morvane',
  androidPackage: 'jp.plazio.demo.app.plazioDemoApp',
  iosBundleIdentifier: 'jp.plazio.demo.app.plazioDemoApp',
  widgetLabel: 'モルヴァーヌ',
  icon: './assets/morvane/prod/icon.png',
  adaptiveIcon: {
    backgroundColor: '#2E7D6B',
    foregroundImage: './assets/morvane/prod/android-icon-foreground.png',
    backgroundImage: './assets/morvane/prod/android-icon-background.png',
    monochromeImage: './assets/morvane/prod/android-icon-monochrome.png',
  },
  flavorFile: './assets/morvane/prod/flavor.xcconfig',
};

describe('app.config.js for each flavor of the repository', () => {
  // Unset, blank and named production have to give the same identity, so three rows share one
  // object. Staging keeps the slug and the background colour, and has its own ids, labels and
  // image folder.
  it.each([
    ['APP_FLAVOR unset', undefined, prod],
    ['APP_FLAVOR blank', '  ', prod],
    ['morvane_prod', 'morvane_prod', prod],
    [
      'morvane_staging',
      'morvane_staging',
      {
        flavor: 'morvane_staging',
        name: 'モルヴァーヌ β',
        slug: 'morvane',
        androidPackage: 'jp.plazio.demo.app.plazioDemoApp.staging',
        iosBundleIdentifier: 'jp.plazio.demo.app.plazioDemoApp.staging',
        widgetLabel: 'モルヴァーヌ β',
        icon: './assets/morvane/staging/icon.png',
        adaptiveIcon: {
          backgroundColor: '#2E7D6B',
          foregroundImage: './assets/morvane/staging/android-icon-foreground.png',
          backgroundImage: './assets/morvane/staging/android-icon-background.png',
          monochromeImage: './assets/morvane/staging/android-icon-monochrome.png',
        },
        flavorFile: './assets/morvane/staging/flavor.xcconfig',
      },
    ],
  ])('%s', (_label, flavor, expected) => {
    expect(identityOf(configFor({ APP_FLAVOR: flavor }))).toEqual(expected);
  });

  it('takes each flavor’s Firebase files from the variables its identity names', () => {
    const files = {
      GOOGLE_SERVICES_JSON: '/secrets/prod.json',
      GOOGLE_SERVICE_INFO_PLIST: '/secrets/prod.plist',
      GOOGLE_SERVICES_JSON_MORVANE_STAGING: '/secrets/staging.json',
      GOOGLE_SERVICE_INFO_PLIST_MORVANE_STAGING: '/secrets/staging.plist',
    };
    // Both flavors' variables are set in both calls, so taking the wrong pair would show as a
    // wrong path rather than as undefined.
    const staging = configFor({ ...files, APP_FLAVOR: 'morvane_staging' });
    expect([staging.android.googleServicesFile, staging.ios.googleServicesFile]).toEqual([
      '/secrets/staging.json',
      '/secrets/staging.plist',
    ]);
    // Production uses the names without a suffix, and is reached here through an unset APP_FLAVOR.
    const production = configFor({ ...files, APP_FLAVOR: undefined });
    expect([production.android.googleServicesFile, production.ios.googleServicesFile]).toEqual([
      '/secrets/prod.json',
      '/secrets/prod.plist',
    ]);
    // The check that stops a native build without them names the staging variables.
    expect(pluginOptions(staging, './plugins/with_firebase_config_check')).toEqual({
      android: { variable: 'GOOGLE_SERVICES_JSON_MORVANE_STAGING', file: 'google-services.json' },
      ios: {
        variable: 'GOOGLE_SERVICE_INFO_PLIST_MORVANE_STAGING',
        file: 'GoogleService-Info.plist',
      },
    });
  });

  // The first four names break the form of a flavor name; the last has the form but names no
  // flavor, and so gets the other message. The form matters because a name turns into a folder:
  // acme_prod is read from assets/acme/prod.
  it.each([
    ['Morvane_prod', /^Flavor "Morvane_prod" is not two lower-case words joined by "_"/],
    ['morvane', /^Flavor "morvane" is not two lower-case words/],
    ['morvane_prod_x', /^Flavor "morvane_prod_x" is not two lower-case words/],
    ['../assets_x', /is not two lower-case words/],
    ['morvane_test', /^There is no flavor "morvane_test"/],
  ])('refuses APP_FLAVOR=%s in one line that names the flavors there are', (flavor, message) => {
    // Caught by hand so that three checks can look at one message. If nothing is thrown the
    // message is undefined, and the first toMatch fails.
    let error: Error | undefined;
    try {
      configFor({ APP_FLAVOR: flavor });
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toMatch(message);
    // The end anchor makes the list complete: a flavor added to the repository has to be added
    // here.
    expect(error?.message).toMatch(/the flavors are morvane_prod, morvane_staging\.$/);
    // The patterns above would still match a message with a line break in its middle.
    expect(error?.message).not.toContain('\n');
  });
});

describe('a flavor of one’s own, in a copy of the repository', () => {
  let root: string;

  beforeAll(() => {
    // The random suffix gives each run its own folder, so parallel workers do not meet.
    root = mkdtempSync(path.join(tmpdir(), 'flavor-config-'));
    // The test runner compiles the copy's files, which then need the repository's packages.
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    // With the config and its plugins side by side in the copy, relative requires from the config
    // find the copy's plugins.
    cpSync(path.join(ROOT, 'app.config.js'), path.join(root, 'app.config.js'));
    cpSync(path.join(ROOT, 'plugins'), path.join(root, 'plugins'), { recursive: true });
    // The links the app claims come from the flavor file's START_URL, read by the app's parser.
    mkdirSync(path.join(root, 'src'));
    cpSync(path.join(ROOT, 'src/flavor_file.ts'), path.join(root, 'src/flavor_file.ts'));
    cpSync(path.join(ROOT, 'targets'), path.join(root, 'targets'), { recursive: true });
    // A second flavor beside acme. The case of an icon outside its folder needs this one's
    // icon.png to exist, so that its place and not its absence is the reason for the refusal.
    cpSync(path.join(ROOT, 'assets/morvane/prod'), path.join(root, 'assets/morvane/prod'), {
      recursive: true,
    });
    const folder = path.join(root, 'assets/acme/prod');
    mkdirSync(folder, { recursive: true });
    // Empty files will do, since these tests never draw the images. mono.png is a name of its own
    // that identity.json has to give, and there is no background image.
    for (const file of ['icon.png', 'android-icon-foreground.png', 'mono.png']) {
      writeFileSync(path.join(folder, file), '');
    }
    writeFileSync(path.join(folder, 'flavor.xcconfig'), 'START_URL=https://acme.example\n');
    // The Android package and the iOS bundle id differ here, so a value derived from the wrong one
    // shows up in the tests below.
    writeFileSync(
      path.join(folder, 'identity.json'),
      JSON.stringify({
        name: 'Acme',
        android: { package: 'org.acme.app' },
        ios: { bundleIdentifier: 'org.acme.ios' },
        widget: { label: 'Acme news', description: 'What is new' },
        icons: { monochrome: 'mono.png', backgroundColor: '#123abc' },
        firebase: { android: 'ACME_GOOGLE', ios: 'ACME_APPLE' },
      }),
    );
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("claims its START_URL host's links and its own scheme", () => {
    // The cast adds the link fields, which only this test reads.
    const config = configFor({ APP_FLAVOR: 'acme_prod' }, root) as ExpoConfig & {
      scheme: string;
      ios: { associatedDomains: string[] };
      android: { intentFilters: { data: { scheme: string; host: string }[] }[] };
    };
    // The scheme is the Android package, not the iOS bundle id org.acme.ios.
    expect(config.scheme).toBe('org.acme.app');
    expect(config.ios.associatedDomains).toEqual(['applinks:acme.example']);
    expect(config.android.intentFilters.map((filter) => filter.data)).toEqual([
      [{ scheme: 'https', host: 'acme.example' }],
    ]);
  });

  it('derives every id from its identity.json, with the icon names it gives', () => {
    // toEqual treats a key set to undefined like an absent one, so this does not tell whether
    // backgroundImage is left out or undefined.
    expect(identityOf(configFor({ APP_FLAVOR: 'acme_prod' }, root))).toEqual({
      flavor: 'acme_prod',
      name: 'Acme',
      slug: 'acme',
      androidPackage: 'org.acme.app',
      iosBundleIdentifier: 'org.acme.ios',
      widgetLabel: 'Acme news',
      icon: './assets/acme/prod/icon.png',
      // No background image: the colour alone, upper-cased as Android's resources have it.
      adaptiveIcon: {
        backgroundColor: '#123ABC',
        foregroundImage: './assets/acme/prod/android-icon-foreground.png',
        monochromeImage: './assets/acme/prod/mono.png',
      },
      flavorFile: './assets/acme/prod/flavor.xcconfig',
    });
  });

  it('names the iOS widget by its widget label, as Android’s receiver is', () => {
    const saved = process.env.APP_FLAVOR;
    // configFor puts the environment back before target() is called, so the variable has to be set
    // around the whole call for a target config that reads it.
    process.env.APP_FLAVOR = 'acme_prod';
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the target config is CommonJS
      const target = require(path.join(root, 'targets/widget/expo-target.config.js')) as (
        config: object,
      ) => { displayName: string };
      expect(target(configFor({ APP_FLAVOR: 'acme_prod' }, root)).displayName).toBe('Acme news');
    } finally {
      // A variable that was unset before is deleted, for the reason given in configFor.
      if (saved === undefined) delete process.env.APP_FLAVOR;
      else process.env.APP_FLAVOR = saved;
    }
  });

  it('derives the App Group and the widget extension’s id from the bundle id', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS helper of the copy
    const { loadFlavor } = require(path.join(root, 'plugins/flavor_identity.js')) as {
      loadFlavor: (name: string) => { appGroup: string; widgetBundleIdentifier: string };
    };
    // No root is passed: the helper required from the copy has to look in the copy, the only place
    // where acme_prod exists. toMatchObject compares just these two fields.
    expect(loadFlavor('acme_prod')).toMatchObject({
      appGroup: 'group.org.acme.ios',
      widgetBundleIdentifier: 'org.acme.ios.widget',
    });
  });

  // Each row has one fault. Seen from assets/acme/broken, '../prod/../../morvane/prod/icon.png'
  // goes to assets/acme/prod, up to assets, and ends at assets/morvane/prod/icon.png, a real file
  // of another flavor.
  it.each([
    [
      'a missing icon file',
      { icons: { app: 'nothing.png', backgroundColor: '#123456' } },
      /icons\.app nothing\.png/,
    ],
    [
      'an icon outside its folder',
      { icons: { app: '../prod/../../morvane/prod/icon.png', backgroundColor: '#123456' } },
      /icons\.app/,
    ],
    ['a package that is not reverse-DNS', { android: { package: 'acme' } }, /android\.package/],
    [
      'a colour that is not #RRGGBB',
      { icons: { backgroundColor: 'teal' } },
      /icons\.backgroundColor/,
    ],
    // The web build writes lang into its HTML unescaped.
    ['a language that is not a language tag', { lang: 'en"><script>x</script>' }, /needs lang/],
    ['a language that is not text', { lang: 7 }, /needs lang/],
  ])('refuses an identity with %s', (_label, change, message) => {
    // A flavor of its own, so that acme_prod stays whole for the other tests.
    const folder = path.join(root, 'assets/acme/broken');
    mkdirSync(folder, { recursive: true });
    for (const file of ['icon.png', 'android-icon-foreground.png', 'android-icon-monochrome.png']) {
      writeFileSync(path.join(folder, file), '');
    }
    // The change replaces whole top-level keys, not single fields within them. That is why the
    // rows about icons.app repeat a valid backgroundColor: without it they would have a second
    // fault.
    writeFileSync(
      path.join(folder, 'identity.json'),
      JSON.stringify({
        name: 'Acme',
        android: { package: 'org.acme.app' },
        ios: { bundleIdentifier: 'org.acme.broken' },
        widget: { label: 'Acme', description: 'News' },
        icons: { backgroundColor: '#123456' },
        firebase: { android: 'A', ios: 'B' },
        ...change,
      }),
    );
    try {
      expect(() => configFor({ APP_FLAVOR: 'acme_broken' }, root)).toThrow(message);
    } finally {
      // Removed after each row, so the next one starts from an empty folder.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
