/*
 * Builds the kit once and checks the result as a site would receive it. The plain script is run in
 * a separate context against a fake page, while the module and the declarations are checked as
 * text. The same build is then compared with the files in dist/, and the package list is read from
 * npm. All the tests share the one build in `files` and none changes it.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import vm from 'node:vm';

import { buildKit, distFilesOf, KIT_DIR, KIT_DIST_DIR } from './build';

// The build bundles the app's own digest into files a site serves on its own.
describe('the built kit', () => {
  let files: Awaited<ReturnType<typeof buildKit>>;

  // Building runs esbuild twice and the TypeScript compiler once, so it is done once for the whole
  // group.
  beforeAll(async () => {
    files = await buildKit();
  });

  it('is one plain script that defines MorvaneSiteKit and speaks on the page’s channels', () => {
    const posted: string[] = [];
    const page: Record<string, unknown> = {
      updateAppBadge: { postMessage: (text: string) => posted.push(`updateAppBadge ${text}`) },
      getNewPostsChannel: { postMessage: (text: string) => posted.push(`posts ${text}`) },
    };
    // The kit is created on `globalThis`, so that name must lead to the object holding the two
    // fake channels.
    page.globalThis = page;
    vm.runInNewContext(files.script, page);

    const kit = page.MorvaneSiteKit as typeof import('./src/index');
    // Two channels of the five are not enough to count as the app, yet the badge call below still
    // posts on the channel it finds.
    expect(kit.isInApp()).toBe(false);
    kit.setBadge(4);
    expect(() => kit.setBadge(4.5)).toThrow(/whole number/);
    // The digest came along: its dates, and its reason for a short timeline.
    const entry = {
      title: 't',
      user: { nickname: 'n', avatar: {} },
      updated_at: '2023-11-02T09:05:09Z',
    };
    // 09:05 UTC is drawn as 18:05, nine hours ahead.
    expect(kit.checkTimeline('posts', [entry, entry, entry]).lines[0]).toEqual({
      text: 't',
      writer: 'n',
      date: '2023/11/02(木) 18:05',
    });
    expect(() => kit.checkTimeline('posts', [entry])).toThrow('The timeline has 1 entries, not 3.');
    // One message in all: the refused 4.5 and both timeline checks posted nothing.
    expect(posted).toEqual(['updateAppBadge 4']);
  });

  it('imports nothing, in code or in types, and types the global', () => {
    expect(files.module).not.toMatch(/^\s*import\b|\brequire\(/m);
    expect(files.module).toMatch(/export\s*\{[^}]*\bpostTimeline\b/);
    expect(files.types).not.toMatch(/\bimport\b/);
    expect(files.types).toMatch(/export declare function provideTimelines\(/);
    expect(files.types.trimEnd().endsWith('export as namespace MorvaneSiteKit;')).toBe(true);
  });

  it('is what site-kit/dist holds (after a change, run npm run build:site-kit)', async () => {
    for (const [name, text] of distFilesOf(files)) {
      // A file that cannot be read becomes null and so counts as stale, and the failure shows its
      // name.
      const committed = await readFile(path.join(KIT_DIST_DIR, name), 'utf8').catch(() => null);
      expect({ name, isCurrent: committed === text }).toEqual({ name, isCurrent: true });
    }
  });

  it('ships both forms minified', () => {
    for (const code of [files.script, files.module]) {
      expect(code.split('\n').length).toBeLessThan(4);
      expect(code).not.toMatch(/\n\s+/);
    }
  });

  it('packs into a complete package', () => {
    // The dry run lists the package without writing an archive, and stderr is dropped so that only
    // the JSON is parsed.
    const [pack] = JSON.parse(
      execFileSync('npm', ['pack', '--dry-run', '--json', '--ignore-scripts'], {
        cwd: KIT_DIR,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }),
    ) as [{ files: { path: string }[] }];
    expect(pack.files.map((file) => file.path).sort()).toEqual([
      'README.md',
      'dist/index.d.ts',
      'dist/index.mjs',
      'dist/morvane-site-kit.js',
      'package.json',
    ]);
  });
});
