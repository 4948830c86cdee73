/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import {
  LAYER_SIDE,
  layersFromIcon,
  MAX_DRAWN_SIDE,
  markLayers,
  monogramLayers,
  monogramLetter,
  pngFromIco,
  SAFE_RADIUS,
  squareImage,
  TooLargeImage,
} from '../../scripts/new_flavor/icons';
import {
  checkRequest,
  flavorFileText,
  idFromHost,
  nearestProgressColor,
  normaliseColor,
  parseNewFlavorArgs,
  readEas,
  Refusal,
  refusalLine,
} from '../../scripts/new_flavor/make';
import {
  appName,
  readManifest,
  readPage,
  SiteError,
  siteLang,
  squareSide,
} from '../../scripts/new_flavor/site';
import { FlavorError, loadFlavor } from '../../plugins/flavor_identity';

/**
 * The request tests run against the real repository, so its morvane flavors count as taken.
 */
const ROOT = path.resolve(__dirname, '../..');

describe('the site’s own description', () => {
  // The links in the HTML comment and in the script are decoys that must not be read. The real
  // ones vary in attribute order and quotes, and touch.png is relative to the page.
  const page = `<!doctype html><html lang="en-GB"><head>
    <!-- <link rel="manifest" href="/old.webmanifest"> -->
    <title>Caf&eacute; &amp; Friends &#8211; home</title>
    <link rel="icon" href="/favicon-16.png" sizes="16x16">
    <link href='/favicon-32.png' rel='shortcut icon' sizes='32x32'>
    <link rel="apple-touch-icon" href="touch.png">
    <link rel="manifest" href="/app.webmanifest">
    <meta name="theme-color" content="#336699">
    <script>document.write('<link rel="manifest" href="/fake.json">')</script>
  </head></html>`;

  it('reads the title, the language, the manifest and the icon links of the start page', () => {
    // The favicons come largest first although the page lists the 16 px one first, and "shortcut
    // icon" counts as an icon link. The touch icon states no size, so its side is 0.
    expect(readPage(page, 'https://cafe.example/index.html')).toEqual({
      // An entity it does not know stays as written.
      title: 'Caf&eacute; & Friends – home',
      lang: 'en-GB',
      manifestUrl: 'https://cafe.example/app.webmanifest',
      themeColor: '#336699',
      appleTouchIcons: [
        {
          url: 'https://cafe.example/touch.png',
          side: 0,
          isMaskable: false,
          source: 'apple-touch-icon',
        },
      ],
      favicons: [
        {
          url: 'https://cafe.example/favicon-32.png',
          side: 32,
          isMaskable: false,
          source: 'favicon',
        },
        {
          url: 'https://cafe.example/favicon-16.png',
          side: 16,
          isMaskable: false,
          source: 'favicon',
        },
      ],
    });
  });

  it('falls back to /favicon.ico when the page links no icon', () => {
    const facts = readPage('<title>x</title>', 'https://plain.example/a/b');
    // The icon is looked for at the root of the host, not beside the page under /a/.
    expect(facts.favicons.map((icon) => icon.url)).toEqual(['https://plain.example/favicon.ico']);
    expect([facts.manifestUrl, facts.lang]).toEqual([null, null]);
  });

  // The largest square size wins, and one that is not square counts as 0. Infinity puts a scalable
  // icon ahead of every pixel size.
  it.each([
    ['512x512', 512],
    ['48x48 192x192 96x96', 192],
    ['192x96', 0],
    ['any', Infinity],
    [undefined, 0],
  ])('squareSide(%s) is %s', (sizes, side) => {
    expect(squareSide(sizes)).toBe(side);
  });

  it('takes short_name before name, and the largest square icon for any background first', () => {
    // Three entries have to drop out: the wide one, the monochrome one and the one whose src is a
    // number. Of the two 512 px icons the maskable one is listed first but has to come second.
    const manifest = readManifest(
      {
        name: 'Café and Friends Community',
        short_name: 'Café',
        theme_color: '#123456',
        lang: 'fr',
        icons: [
          { src: 'icons/192.png', sizes: '192x192' },
          { src: 'icons/512-mask.png', sizes: '512x512', purpose: 'maskable' },
          { src: 'icons/512.png', sizes: '512x512', purpose: 'any' },
          { src: 'icons/wide.png', sizes: '1024x512' },
          { src: 'icons/mono.png', sizes: '1024x1024', purpose: 'monochrome' },
          { src: 42, sizes: '2048x2048' },
        ],
      },
      'https://cafe.example/static/app.webmanifest',
    );
    // Icon paths are resolved against the manifest's own address: icons/512.png becomes
    // /static/icons/512.png.
    expect(manifest).toEqual({
      name: 'Café',
      themeColor: '#123456',
      lang: 'fr',
      icons: [
        {
          url: 'https://cafe.example/static/icons/512.png',
          side: 512,
          isMaskable: false,
          source: 'manifest',
        },
        {
          url: 'https://cafe.example/static/icons/512-mask.png',
          side: 512,
          isMaskable: true,
          source: 'manifest',
        },
        {
          url: 'https://cafe.example/static/icons/192.png',
          side: 192,
          isMaskable: false,
          source: 'manifest',
        },
      ],
    });
    // A short_name of spaces counts as absent.
    expect(
      readManifest({ name: 'Long name only', short_name: ' ' }, 'https://a.example/m').name,
    ).toBe('Long name only');
    // JSON that is not an object gives empty facts instead of an error.
    expect(readManifest('not an object', 'https://a.example/m')).toEqual({
      name: null,
      themeColor: null,
      lang: null,
      icons: [],
    });
  });
});

describe('what is taken of the site’s name and language', () => {
  // The last column tells whether a warning is due, which is when the name was changed or nothing
  // was left of it. Angle brackets and control characters become spaces, and runs of space shrink
  // to one. The thumb with a skin tone takes four UTF-16 units, so the 30 kept are 120 units long.
  it.each([
    ['Café & Friends', 'Café & Friends', false],
    ['  Two\n\tlines  ', 'Two lines', true],
    ['<script>alert(1)</script>', 'script alert(1) /script', true],
    ['Bell\u0007 and\u0085 NEL', 'Bell and NEL', true],
    ['A'.repeat(40), 'A'.repeat(30), true],
    // Cut by what a reader sees as one character, not by UTF-16 unit.
    ['👍🏽'.repeat(31), '👍🏽'.repeat(30), true],
    ['<>\u0000', null, true],
    [null, null, false],
  ])('the name %j is taken as %j', (value, name, warns) => {
    const lines: string[] = [];
    // The warnings are collected to see whether there were any; their wording is not checked.
    expect(appName(value, (line) => lines.push(line))).toBe(name);
    expect(lines.length > 0).toBe(warns);
  });

  // A tag is taken whole or not at all, never repaired. "e" and "english" fail on the length of
  // the first part, "en-abcdefghi" on a later part of nine letters, and "en--GB" and "en-" on an
  // empty part.
  it.each([
    ['en', 'en'],
    ['en-GB', 'en-GB'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['ja', 'ja'],
    ['en"><script>x</script>', null],
    ['e', null],
    ['english', null],
    ['en--GB', null],
    ['en-', null],
    ['en-abcdefghi', null],
    [null, null],
  ])('the language %j is taken as %j', (value, lang) => {
    const lines: string[] = [];
    expect(siteLang(value, (line) => lines.push(line))).toBe(lang);
    // A site that states no language gets no warning; one whose language is refused does.
    expect(lines.length > 0).toBe(value !== null && lang === null);
  });
});

describe('what new-flavor reads before it writes', () => {
  let root: string;
  // A new folder for each test, since the test of a missing eas.json would fail on one left
  // behind.
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'new-flavor-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['{ "build": { "production": {} ', /^eas\.json cannot be read: /],
    ['[1, 2]', /^eas\.json is not a JSON object$/],
    ['{ "build": 3 }', /^eas\.json: build is not an object$/],
  ])('refuses eas.json %j in one line', (text, message) => {
    writeFileSync(path.join(root, 'eas.json'), text);
    // Wrapped in a function because toThrow makes the call itself, once for each expectation.
    const read = () => readEas(root);
    expect(read).toThrow(Refusal);
    expect(read).toThrow(message);
    // Passes when the thrown message has no line break. That something is thrown is proved by the
    // two expectations above.
    expect(() => readEas(root)).not.toThrow(/\n/);
  });

  it('refuses a missing eas.json, and reads a good one as written', () => {
    expect(() => readEas(root)).toThrow(/^eas\.json cannot be read: .*ENOENT/);
    const text = '{ "build": { "production": { "channel": "p" } } }\n';
    writeFileSync(path.join(root, 'eas.json'), text);
    // The text comes back unchanged, final line break included, beside the parsed value.
    expect(readEas(root)).toEqual({
      file: path.join(root, 'eas.json'),
      text,
      eas: { build: { production: { channel: 'p' } } },
    });
  });

  it('prints a broken --like flavor’s fault in one line', () => {
    const folder = path.join(root, 'assets/cafe/old');
    mkdirSync(folder, { recursive: true });
    // A name alone: the iOS bundle id is the first fault to be reported.
    writeFileSync(path.join(folder, 'identity.json'), '{ "name": "Old" }');
    let thrown: unknown;
    try {
      // Given a root, the loader reads cafe_old from assets/cafe/old in the temporary folder.
      loadFlavor('cafe_old', root);
    } catch (error) {
      thrown = error;
    }
    // Fails as well when nothing was thrown, since undefined is no FlavorError.
    expect(thrown).toBeInstanceOf(FlavorError);
    expect(refusalLine(thrown)).toBe(
      'new-flavor: assets/cafe/old/identity.json needs ios.bundleIdentifier matching ' +
        '/^[a-zA-Z][a-zA-Z0-9_]*(\\.[a-zA-Z][a-zA-Z0-9_]*)+$/.',
    );
  });

  // The three refusal classes get a line. Anything else gives null, so the caller can tell a fault
  // of the program from a refusal.
  it.each([
    [new Refusal('no'), 'new-flavor: no'],
    [new SiteError('down'), 'new-flavor: down'],
    [new FlavorError('broken'), 'new-flavor: broken'],
    [new TypeError('a fault of its own'), null],
    ['a string', null],
  ])('prints %p as %p', (error, line) => {
    expect(refusalLine(error)).toBe(line);
  });
});

describe('the flavor’s values', () => {
  // The host's labels are reversed and "app" is added: community.example.com gives
  // com.example.community.app. A hyphen becomes an underscore, and a label that starts with a
  // digit gets an x in front, so 123 becomes x123. A host of one label still ends up with two
  // parts.
  it.each([
    ['community.example.com', 'com.example.community.app'],
    ['my-town.example.jp', 'jp.example.my_town.app'],
    ['123.example.org', 'org.example.x123.app'],
    ['localhost', 'localhost.app'],
  ])('the id for %s is %s', (host, id) => {
    expect(idFromHost(host)).toBe(id);
  });

  // There are only three progress colours, so every theme colour has to land on one of them: pure
  // red goes to black, and white to blue.
  it.each([
    ['#2196F3', 'blue'],
    ['#1565C0', 'blue'],
    ['#4CAF50', 'green'],
    ['#2E7D6B', 'green'],
    ['#111111', 'black'],
    ['#FFFFFF', 'blue'],
    ['#FF0000', 'black'],
  ])('the progress colour nearest to %s is %s', (hex, color) => {
    expect(nearestProgressColor(hex)).toBe(color);
  });

  // Short hex has each digit doubled, and decimal parts turn to hex: 33, 150, 243 is 21, 96, F3.
  // Alpha is dropped, so half-transparent black is #000000. A part over 255 gives null rather than
  // being clamped, and colour names are not looked up.
  it.each([
    ['#abc', '#AABBCC'],
    [' #A1b2C3 ', '#A1B2C3'],
    ['rgb(33, 150, 243)', '#2196F3'],
    ['rgba(0 0 0 / 50%)', '#000000'],
    ['rgb(300, 0, 0)', null],
    ['teal', null],
    [null, null],
  ])('the theme colour %s is %s', (value, hex) => {
    expect(normaliseColor(value)).toBe(hex);
  });

  it('writes the flavor file the app reads: the origin, the id’s channel and the colour', () => {
    // The channel is the id with "/widget" added, and the last line ends with a line break too.
    expect(flavorFileText('https://cafe.example', 'example.cafe.app', 'green')).toBe(
      'START_URL=https://cafe.example\nMETHOD_CHANNEL_ID=example.cafe.app/widget\nREFRESH_PROGRESS_COLOR=green\n',
    );
  });
});

describe('what new-flavor refuses, in one line', () => {
  // Gives back a function, so parsing and checking both run inside toThrow and a refusal from
  // either one counts.
  const request =
    (...args: string[]) =>
    () =>
      checkRequest(parseNewFlavorArgs(args), ROOT);

  // Ids are compared with those of the repository's flavors. The one ending in .staging.widget is
  // no flavor's own id, but it is the id of the staging flavor's widget extension, and so it is
  // taken as well.
  it.each([
    [['cafe_prod'], /--site URL is needed/],
    [['--site', 'https://cafe.example'], /no flavor name given/],
    [['cafe_prod', 'x', '--site', 'https://cafe.example'], /one flavor name only/],
    [
      ['cafe_prod', '--site', 'https://cafe.example', '--color', 'red'],
      /--color is one of blue, green, black/,
    ],
    [['cafe_prod', '--site', 'https://cafe.example', '--logo', 'x'], /unknown option --logo/],
    [['cafe', '--site', 'https://cafe.example'], /cafe is not two lower-case words/],
    [['Cafe_prod', '--site', 'https://cafe.example'], /not two lower-case words/],
    [['morvane_prod', '--site', 'https://cafe.example'], /the flavor morvane_prod exists already/],
    [['cafe_prod', '--site', 'http://cafe.example'], /needs an https URL/],
    [['cafe_prod', '--site', 'cafe.example'], /not a URL/],
    [
      ['cafe_prod', '--site', 'https://cafe.example', '--id', 'cafe'],
      /--id cafe is not a reverse-DNS/,
    ],
    [
      ['cafe_prod', '--site', 'https://cafe.example', '--id', 'jp.plazio.demo.app.plazioDemoApp'],
      /the id jp\.plazio\.demo\.app\.plazioDemoApp is the flavor morvane_prod's already/,
    ],
    [
      [
        'cafe_prod',
        '--site',
        'https://cafe.example',
        '--id',
        'jp.plazio.demo.app.plazioDemoApp.staging.widget',
      ],
      /is the flavor morvane_staging's already/,
    ],
    [
      ['cafe_prod', '--site', 'https://cafe.example', '--like', 'cafe_old'],
      /--like names no flavor/,
    ],
  ])('%j', (args, message) => {
    expect(request(...args)).toThrow(message);
  });

  it('takes a good request, and gives the site’s origin', () => {
    // The site is given here as --site=URL, the other options as two words. Its path /ja/ is not
    // part of the origin.
    expect(
      request(
        'cafe_prod',
        '--site=https://cafe.example/ja/',
        '--id',
        'example.cafe.app',
        '--color',
        'green',
      )(),
    ).toBe('https://cafe.example');
  });
});

type Pixels = { data: Buffer; width: number; height: number; channels: number };

async function pixels(png: Buffer): Promise<Pixels> {
  // Raw output has the rows one after another with the channels of each pixel side by side. The
  // channel count is the image's own, which is how the tests below tell an opaque image (3) from
  // one with alpha (4).
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
}

function at({ data, width, channels }: Pixels, x: number, y: number): number[] {
  // In a 1024 px wide image of 3 channels, pixel (20, 20) starts at (20 × 1024 + 20) × 3 = 61500.
  const i = (y * width + x) * channels;
  return Array.from(data.subarray(i, i + channels));
}

/** The farthest distance from the layer's centre of a pixel more than half opaque. */
function reach(layer: Pixels): number {
  // Stays 0 for a layer with nothing drawn on it.
  let far = 0;
  for (let y = 0; y < layer.height; y += 1) {
    for (let x = 0; x < layer.width; x += 1) {
      // The fourth channel is alpha. An image without one counts as empty here, so this only
      // measures layers of four channels. The threshold leaves out the faint pixels of smoothed
      // edges.
      if ((at(layer, x, y)[3] ?? 0) > 128) {
        // Half a pixel is added to measure from the pixel's middle: pixel (0, 0) of a 100 px layer
        // lies 49.5 off on each axis, about 70 from the centre.
        far = Math.max(far, Math.hypot(x + 0.5 - layer.width / 2, y + 0.5 - layer.height / 2));
      }
    }
  }
  return far;
}

describe('the icons', () => {
  // A site icon as sites draw them: an opaque orange square with a white disc in its middle.
  const siteIcon = () =>
    sharp({ create: { width: 512, height: 512, channels: 4, background: '#FF8800' } })
      .composite([
        {
          input: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><circle cx="256" cy="256" r="128" fill="white"/></svg>',
          ),
        },
      ])
      .png()
      .toBuffer();

  it('draws the app icon opaque at 1024 px on the theme colour, the site’s icon in its middle', async () => {
    const { icon } = await layersFromIcon(
      { image: await siteIcon(), isMaskable: false },
      '#123456',
    );
    const image = await pixels(icon);
    // Three channels mean there is no alpha, so the icon is opaque.
    expect([image.width, image.height, image.channels]).toEqual([1024, 1024, 3]);
    // The theme colour shows in the corner, the orange square at the left, and the white disc in
    // the middle. The disc's radius is a quarter of the square's side, at most 256 px here, so it
    // cannot reach x = 150.
    expect(at(image, 20, 20)).toEqual([0x12, 0x34, 0x56]);
    expect(at(image, 150, 512)).toEqual([0xff, 0x88, 0x00]);
    expect(at(image, 512, 512)).toEqual([255, 255, 255]);
  });

  // The second limit comes from the side s of the icon: its safe radius is 0.4 × s, which has to
  // equal SAFE_RADIUS, and a corner lies s / √2 from the centre. That makes about 1.77 ×
  // SAFE_RADIUS.
  it.each([
    // A square icon's corners on the safe circle.
    [false, SAFE_RADIUS],
    // A maskable icon's own safe circle (80 % of its side) is the layer's: its corners reach out.
    [true, SAFE_RADIUS / 0.4 / Math.SQRT2],
  ])(
    'sizes the adaptive foreground for the safe circle (maskable: %s)',
    async (isMaskable, limit) => {
      const layers = await layersFromIcon({ image: await siteIcon(), isMaskable }, '#123456');
      const foreground = await pixels(layers.foreground);
      expect([foreground.width, foreground.height, foreground.channels]).toEqual([
        LAYER_SIDE,
        LAYER_SIDE,
        4,
      ]);
      const far = reach(foreground);
      // One pixel is allowed for rounding. The lower bound catches an icon drawn too small.
      expect(far).toBeLessThanOrEqual(limit + 1);
      expect(far).toBeGreaterThan(limit * 0.95);
    },
  );

  it('keeps the drawing, not the filled square, in the monochrome layer', async () => {
    const { monochrome } = await layersFromIcon(
      { image: await siteIcon(), isMaskable: false },
      '#123456',
    );
    const image = await pixels(monochrome);
    const middle = LAYER_SIDE / 2;
    // The orange square is the backdrop: gone. The white disc stays.
    expect(at(image, middle, middle)[3]).toBe(255);
    // A square with its corners on the safe circle reaches 0.707 × SAFE_RADIUS to each side, so
    // 0.68 lies just inside its edge. The disc ends at about 0.354, so only the orange square
    // could colour this pixel.
    const squareEdge = Math.round(middle - SAFE_RADIUS * 0.68);
    expect(at(image, squareEdge, middle)[3]).toBe(0);
  });

  it('draws a monogram of the name’s first letter when the site has no icon', async () => {
    // The first letter is taken in upper case, past spaces, quotes and emoji. A name without a
    // letter gives "?".
    expect(
      ['モルヴァーヌ', 'café', '  "Quoted" club', '👍🏽 fans', '!!!'].map(monogramLetter),
    ).toEqual(['モ', 'C', 'Q', 'F', '?']);
    const layers = await monogramLayers('Acme', '#1B5E20');
    const icon = await pixels(layers.icon);
    expect([icon.width, icon.channels]).toEqual([1024, 3]);
    expect(at(icon, 10, 10)).toEqual([0x1b, 0x5e, 0x20]);
    // The letter is drawn: some white in the middle third of the icon.
    let white = 0;
    // Looks at every eighth pixel each way, 43 × 43 = 1849 in all. The background's red is 0x1b,
    // so a red of 255 means the white letter.
    for (let y = 341; y < 683; y += 8)
      for (let x = 341; x < 683; x += 8) if (at(icon, x, y)[0] === 255) white += 1;
    expect(white).toBeGreaterThan(10);
    const foreground = await pixels(layers.foreground);
    expect(reach(foreground)).toBeLessThanOrEqual(SAFE_RADIUS);
    // An empty layer has a reach of 0, so the lower bound proves that a letter was drawn.
    expect(reach(foreground)).toBeGreaterThan(SAFE_RADIUS / 3);
  });

  it('puts the corner mark in the icon’s top right, and inside the safe circle on the layers', async () => {
    const plain = await layersFromIcon({ image: await siteIcon(), isMaskable: false }, '#123456');
    const marked = await markLayers(plain, 'β');
    const icon = await pixels(marked.icon);
    expect(icon.channels).toBe(3);
    // The point lies 80 % across and 20 % down the 1024 px icon, where the mark is. The opposite
    // point, at the bottom left, has to stay as it was.
    expect(at(icon, 819, 205)).not.toEqual(at(await pixels(plain.icon), 819, 205));
    expect(at(icon, 205, 819)).toEqual(at(await pixels(plain.icon), 205, 819));
    const foreground = await pixels(marked.foreground);
    expect(reach(foreground)).toBeLessThanOrEqual(SAFE_RADIUS + 1);
    // The mark shows on the monochrome layer too, where a gap parts it from the drawing.
    const before = await pixels(plain.monochrome);
    const after = await pixels(marked.monochrome);
    let changed = 0;
    // Begins at byte 3 and moves by 4, so it compares the alpha values alone: one for each pixel
    // whose opacity changed.
    for (let i = 3; i < after.data.length; i += 4)
      if (after.data[i] !== before.data[i]) changed += 1;
    expect(changed).toBeGreaterThan(500);
  });

  // 3000 × 2000 is 6 million pixels, within the limit, and comes out square at MAX_DRAWN_SIDE. An
  // icon of 1500 px keeps its size.
  it.each([
    // Below the pixel limit but larger than is ever drawn: made smaller at once.
    [3000, 2000, MAX_DRAWN_SIDE],
    [1500, 1500, 1500],
  ])('draws a %s×%s icon at most %s px across', async (width, height, side) => {
    const big = await sharp({ create: { width, height, channels: 3, background: '#0000FF' } })
      .png()
      .toBuffer();
    // squareImage gives null for what it cannot read. The empty buffer then makes sharp fail, and
    // the test with it.
    const meta = await sharp((await squareImage(big)) ?? Buffer.alloc(0)).metadata();
    expect([meta.width, meta.height]).toEqual([side, side]);
  });

  it('refuses an icon of more pixels than the limit, however small its file', async () => {
    // 4100 × 4100 is 16,810,000 pixels, just over the limit of 4096 × 4096 = 16,777,216.
    const huge = await sharp({
      create: { width: 4100, height: 4100, channels: 3, background: '#000000' },
    })
      .png()
      .toBuffer();
    // One flat colour compresses well, so a limit on the file's size would have let this icon
    // through.
    expect(huge.length).toBeLessThan(200_000);
    await expect(squareImage(huge)).rejects.toThrow(TooLargeImage);
    await expect(squareImage(huge)).rejects.toThrow(/^it is more than 16777216 pixels$/);
  });

  it('reads the largest PNG of an .ico, an SVG drawn large, and nothing from text', async () => {
    const png = (side: number) =>
      sharp({ create: { width: side, height: side, channels: 4, background: '#00FF00' } })
        .png()
        .toBuffer();
    const [small, large] = [await png(16), await png(48)];
    // An .ico starts with 6 bytes, followed by 16 for each image: 38 bytes for two.
    const header = Buffer.alloc(6 + 32);
    // Type 1 at byte 2 marks an icon file; the number of images follows at byte 4.
    header.writeUInt16LE(1, 2);
    header.writeUInt16LE(2, 4);
    [
      [16, small],
      [48, large],
    ].forEach(([side, data], i) => {
      // The entries start at bytes 6 and 22.
      const entry = 6 + i * 16;
      header[entry] = side as number;
      header[entry + 1] = side as number;
      // Each entry holds its image's length at byte 8 and its position at byte 12. The small PNG
      // follows the header at 38, and the large one comes right after it.
      header.writeUInt32LE((data as Buffer).length, entry + 8);
      header.writeUInt32LE(i === 0 ? 38 : 38 + small.length, entry + 12);
    });
    const ico = Buffer.concat([header, small, large]);
    expect(pngFromIco(ico)?.equals(large)).toBe(true);
    // A bare PNG is no .ico, even though it is a PNG.
    expect(pngFromIco(large)).toBeNull();

    // The drawing is twice as wide as it is high, so the square result has to come from
    // squareImage, not from the SVG.
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 12"><rect width="24" height="12" fill="red"/></svg>',
    );
    const drawn = await squareImage(svg);
    const meta = await sharp(drawn ?? Buffer.alloc(0)).metadata();
    expect(meta.width).toBe(meta.height);
    expect(meta.width).toBeGreaterThanOrEqual(1024);
    // Bytes that are no image give null instead of an error, unlike an image over the pixel limit.
    expect(await squareImage(Buffer.from('<html>not an icon</html>'))).toBeNull();
  });
});
