/*
 * Checks which dialog an upload field gets, which action its result leads to, and which file URIs
 * each action answers. The first groups are tables over plain functions. The others run
 * FileChooserFlow on fake pickers and files: a test sets what the picker will give, runs one
 * action, then compares the URIs and often the options or the file log that the fakes recorded.
 */
import {
  acceptTypesText,
  chooserDialogs,
  dialogFor,
  FileChooserFlow,
  passesImageAcceptTest,
  routeOf,
  type ChooserAction,
  type ChooserDialog,
} from './file_chooser_flow';
import { PickActions } from './pick_content_select_dialog';
import { FakeFiles } from '../test/fakes/files';
import { FakePickers } from '../test/fakes/pickers';

const IMAGE_ROWS = [
  ['写真を選択する', PickActions.PICK_IMAGE],
  ['写真を撮影する', PickActions.CAPTURE_IMAGE],
];
const VIDEO_ROWS = [
  ['動画を選択する', PickActions.PICK_MOVIE],
  ['動画を撮影する', PickActions.CAPTURE_MOVIE],
];
const GENERAL_ROWS = [
  ['写真を撮影する', PickActions.CAPTURE_IMAGE],
  ['動画を撮影する', PickActions.CAPTURE_MOVIE],
  ['ファイルを選択する', PickActions.PICK_FILE],
];
/**
 * Keyed by the dialog names, so the table below can look up the rows from the dialog it expects.
 * Row order counts too, as the lists are compared in sequence.
 */
const ROWS = { image: IMAGE_ROWS, video: VIDEO_ROWS, general: GENERAL_ROWS };

describe('the dialog an upload field gets', () => {
  it.each<[readonly string[], ChooserDialog]>([
    [['image/*'], 'image'],
    [['.png'], 'image'],
    [['image/*', 'video/*'], 'image'],
    [['video/*', 'image/*'], 'image'],
    [['.jpg'], 'image'],
    [['image/jpeg'], 'image'],
    [['image/gif'], 'image'],
    [['.mp4', '.gif'], 'image'],
    [['video/*'], 'video'],
    [['video/*', 'application/pdf'], 'video'],
    [['image/webp'], 'general'],
    [['image/PNG'], 'general'],
    [['.JPG'], 'general'],
    [['image/heic'], 'general'],
    [['video/mp4'], 'general'],
    [['video/*;codecs=vp9'], 'general'],
    [[' video/*'], 'general'],
    [['application/pdf'], 'general'],
    [[], 'general'],
    [[''], 'general'],
  ])('%j shows the %s dialog with its rows', (acceptTypes, dialog) => {
    expect(dialogFor(acceptTypes)).toBe(dialog);
    const rows = chooserDialogs[dialog].options.map((option) => [option.label, option.value]);
    expect(rows).toEqual(ROWS[dialog]);
  });

  it('tests one accept type for an image, case-sensitively and anywhere in the type', () => {
    const passing = ['image/*', 'x-jpgx', 'jpeg', 'image/png', '.gif'];
    const failing = ['image/', 'image/**', 'IMAGE/*', 'image/Jpeg', 'image/webp', ''];
    expect(passing.filter(passesImageAcceptTest)).toEqual(passing);
    expect(failing.filter(passesImageAcceptTest)).toEqual([]);
  });
});

describe('where the dialog result leads', () => {
  // An undefined result means the dialog closed without a choice. It still leads to an action, so
  // every row expects one and none expects an empty answer.
  it.each<[ChooserDialog, PickActions | undefined, ChooserAction]>([
    ['image', PickActions.PICK_IMAGE, 'pickImage'],
    ['image', PickActions.CAPTURE_IMAGE, 'captureImage'],
    ['image', undefined, 'captureImage'],
    ['video', PickActions.PICK_MOVIE, 'pickMovie'],
    ['video', PickActions.CAPTURE_MOVIE, 'captureMovie'],
    ['video', undefined, 'captureMovie'],
    ['general', PickActions.CAPTURE_IMAGE, 'captureImage'],
    ['general', PickActions.CAPTURE_MOVIE, 'captureMovie'],
    ['general', PickActions.PICK_FILE, 'pickFile'],
    ['general', undefined, 'pickFile'],
  ])('%s dialog, result %s: %s', (dialog, result, action) => {
    expect(routeOf(dialog, result)).toBe(action);
  });
});

// The types are joined without quoting, so a single type that holds a comma and a space would read
// the same as two.
it.each([
  [['image/*'], '[image/*]'],
  [['image/*', 'video/*'], '[image/*, video/*]'],
  [[''], '[]'],
  [[], '[]'],
])('writes the accept types %j for the log as %s', (acceptTypes, text) => {
  expect(acceptTypesText(acceptTypes)).toBe(text);
});

/**
 * The flow gets functions that return the fakes and calls them during each action, while the test
 * keeps the same objects, so it can change what they give between two actions of one flow.
 */
function createFlow() {
  const pickers = new FakePickers();
  const files = new FakeFiles();
  const flow = new FileChooserFlow(
    () => pickers,
    () => files,
  );
  return { pickers, files, flow };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('taking a photo', () => {
  it('asks the rear camera without limits and copies the photo into the temporary directory', async () => {
    const { pickers, files, flow } = createFlow();
    files.contents.set('/data/cache/ImagePicker/IMG 1.jpg', bytes('photo'));
    pickers.photo = { path: '/data/cache/ImagePicker/IMG 1.jpg' };

    // The space is encoded in the answered URI only. The file itself is created and written under
    // the plain name "IMG 1.jpg", as the log below shows.
    await expect(flow.captureImage()).resolves.toEqual([
      'file:///data/user/0/app/cache/IMG%201.jpg',
    ]);
    expect(pickers.photoOptions).toEqual({
      camera: 'rear',
      maxWidth: null,
      maxHeight: null,
      quality: null,
      requestFullMetadata: true,
    });
    expect(files.log).toEqual([
      'read /data/cache/ImagePicker/IMG 1.jpg',
      'create /data/user/0/app/cache/IMG 1.jpg',
      'write /data/user/0/app/cache/IMG 1.jpg',
    ]);
    expect(files.text('/data/user/0/app/cache/IMG 1.jpg')).toBe('photo');
  });

  // These characters have a meaning in a URI: '#' and '?' would end the path, '%' starts an
  // escape, and 'c:' can read as a scheme. The name passes through a URI and back to a path on its
  // way to the target, so each must survive that round trip.
  it.each(['a#1.jpg', 'why?.jpg', '100%.jpg', 'c:photo.jpg'])(
    'puts %s directly in the temporary directory under its own name',
    async (name) => {
      const { pickers, files, flow } = createFlow();
      files.contents.set(`/data/cache/ImagePicker/${name}`, bytes('photo'));
      pickers.photo = { path: `/data/cache/ImagePicker/${name}` };

      const [uri] = await flow.captureImage();

      expect(files.text(`/data/user/0/app/cache/${name}`)).toBe('photo');
      // The original and its copy; a third entry would mean that something was also written under
      // another name.
      expect([...files.contents.keys()]).toHaveLength(2);
      // Exactly one segment after the cache directory, with any '#' or '?' escaped, so the URI
      // still points at the whole file name.
      expect(uri).toMatch(/^file:\/\/\/data\/user\/0\/app\/cache\/[^/#?]+$/);
    },
  );

  // Source and target are the same path here, so the bytes must be in memory before create runs on
  // it. The log fixes that order, and the last check shows the content was written back.
  it('keeps the bytes of a photo that already lies in the temporary directory', async () => {
    const { pickers, files, flow } = createFlow();
    files.contents.set('/data/user/0/app/cache/photo.jpg', bytes('the photo'));
    pickers.photo = { path: '/data/user/0/app/cache/photo.jpg' };

    await expect(flow.captureImage()).resolves.toEqual(['file:///data/user/0/app/cache/photo.jpg']);
    expect(files.log).toEqual([
      'read /data/user/0/app/cache/photo.jpg',
      'create /data/user/0/app/cache/photo.jpg',
      'write /data/user/0/app/cache/photo.jpg',
    ]);
    expect(files.text('/data/user/0/app/cache/photo.jpg')).toBe('the photo');
  });

  // A null photo returns before the files are asked for at all, so not even the temporary
  // directory is looked up.
  it('answers nothing chosen when the camera is cancelled, and touches no file', async () => {
    const { pickers, files, flow } = createFlow();
    pickers.photo = null;
    await expect(flow.captureImage()).resolves.toEqual([]);
    expect(files.log).toEqual([]);
  });

  // Each row breaks one step of the copy, in the order in which the steps run. The expected
  // message belongs to that step, which shows that the error reaches the caller instead of turning
  // into an empty answer, which would look like a cancellation.
  it.each<[string, string, (pickers: FakePickers, files: FakeFiles) => void]>([
    [
      'the camera fails',
      'camera failed',
      (pickers) => (pickers.photo = new Error('camera failed')),
    ],
    [
      'the photo has no local path',
      'without a local path',
      (pickers) => (pickers.photo = { path: null }),
    ],
    [
      'the temporary directory fails',
      'temporaryDirectoryUri failed',
      (_, files) => files.failing.add('temporaryDirectoryUri'),
    ],
    ['reading the photo fails', 'readWhole failed', (_, files) => files.failing.add('readWhole')],
    ['creating the target fails', 'create failed', (_, files) => files.failing.add('create')],
    [
      'writing the target fails',
      'writeFlushed failed',
      (_, files) => files.failing.add('writeFlushed'),
    ],
  ])('fails when %s', async (_case, message, breakIt) => {
    const { pickers, files, flow } = createFlow();
    files.contents.set('/data/cache/photo.jpg', bytes('photo'));
    pickers.photo = { path: '/data/cache/photo.jpg' };
    // Runs after the working photo is set up, so a row can replace the photo or make a single file
    // call fail while the rest still works.
    breakIt(pickers, files);
    await expect(flow.captureImage()).rejects.toThrow(message);
  });

  // No content is stored under this path, so the read rejects, and the empty log shows that create
  // was not reached.
  it('never creates the target when the photo cannot be read', async () => {
    const { pickers, files, flow } = createFlow();
    pickers.photo = { path: '/data/cache/missing.jpg' };
    await expect(flow.captureImage()).rejects.toThrow('ENOENT');
    expect(files.log).toEqual([]);
  });
});

describe('recording a video', () => {
  // Unlike a photo, a video is not read or written: its own path only becomes a URI, with the
  // space encoded, and the file log stays empty.
  it("answers the video's own path, uncopied", async () => {
    const { pickers, files, flow } = createFlow();
    pickers.video = { path: '/data/cache/Camera/VID 1.mp4' };
    await expect(flow.captureMovie()).resolves.toEqual(['file:///data/cache/Camera/VID%201.mp4']);
    expect(pickers.videoOptions).toEqual({ camera: 'rear', maxDurationSeconds: null });
    expect(files.log).toEqual([]);
  });

  // Null and a null path are different outcomes: null is a cancelled recording and answers an
  // empty list, while a video whose path is null throws.
  it('answers nothing chosen when cancelled, and fails for a video without a local path', async () => {
    const { pickers, flow } = createFlow();
    pickers.video = null;
    await expect(flow.captureMovie()).resolves.toEqual([]);
    pickers.video = { path: null };
    await expect(flow.captureMovie()).rejects.toThrow('without a local path');
  });
});

describe('picking stored files', () => {
  it.each(['image', 'video', 'any'] as const)(
    'asks for %s files, several, compression allowed, contents not loaded',
    async (kind) => {
      const { pickers, flow } = createFlow();
      // An empty pick is enough, since only the request is checked here; the kind must reach the
      // picker unchanged.
      pickers.picked = [];
      await flow.pick(kind);
      expect(pickers.calls).toEqual([`pickFiles ${kind}`]);
      expect(pickers.pickOptions).toEqual({
        allowMultiple: true,
        allowCompression: true,
        withData: false,
      });
    },
  );

  // The paths are deliberately out of alphabetical order, so any sorting on the way would show.
  it("answers three files in the picker's order", async () => {
    const { pickers, flow } = createFlow();
    pickers.picked = [{ path: '/c/3.png' }, { path: '/a/1 1.png' }, { path: '/b/2.png' }];
    await expect(flow.pick('image')).resolves.toEqual([
      'file:///c/3.png',
      'file:///a/1%201.png',
      'file:///b/2.png',
    ]);
  });

  it('answers nothing chosen when cancelled', async () => {
    const { pickers, flow } = createFlow();
    pickers.picked = null;
    await expect(flow.pick('any')).resolves.toEqual([]);
  });

  // The first file has a good path, yet the whole pick rejects, so the caller gets no partial
  // list. The picker's own error passes through with its message unchanged.
  it('fails when one picked file has no local path, or the picker fails', async () => {
    const { pickers, flow } = createFlow();
    pickers.picked = [{ path: '/a.png' }, { path: null }];
    await expect(flow.pick('any')).rejects.toThrow('without a local path');
    pickers.picked = new Error('picker failed');
    await expect(flow.pick('any')).rejects.toThrow('picker failed');
  });
});
