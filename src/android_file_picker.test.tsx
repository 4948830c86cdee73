/*
 * Drives the screen's Android file chooser from a page's request to the file URIs it gets back,
 * with fakes in place of the pickers, the files and the web view. A request opens a choice dialog
 * picked by its accept types, and its promise stays pending until a row or the barrier is pressed.
 * Tests therefore start a request, set what the fake picker will return, press, and only then
 * await the answer. The remaining cases cover when the hook is installed, overlapping requests,
 * and closing a dialog twice.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { FlavorConfig } from './flavor_config';
import { _WebViewScreenState, WebViewScreen } from './web_view_screen';
import { FakeBrowserTab } from '../test/fakes/browser_tab';
import { fakeBridgePorts } from '../test/fakes/bridge_ports';
import { FakeFileSelectingWebViewController } from '../test/fakes/file_selecting_controller';
import { FakeFiles } from '../test/fakes/files';
import { FakePickers } from '../test/fakes/pickers';
import { fakeWebViewPlatform, FakeWindowMetrics } from '../test/fakes/screen_ports';
import { FakeAssets } from '../test/fakes/startup';
import { FakeUrlLauncher } from '../test/fakes/url_launcher';
import { FakeWebViewController } from '../test/fakes/web_view_controller';
import type { FileSelectorParams } from './platform/web_view/types';

// No test hands the screen a config, so it is loaded here, from an in-memory asset, before any
// state is created.
beforeAll(async () => {
  await FlavorConfig.load(
    'morvane/prod/flavor.xcconfig',
    new FakeAssets({ 'morvane/prod/flavor.xcconfig': 'START_URL=https://site.example\n' }),
  );
});

/**
 * Calls initState by hand, so the hook can be tested without rendering. The default controller
 * offers the file selector hook; pass a plain FakeWebViewController for a web view without it.
 */
function createScreen(
  controller: FakeWebViewController = new FakeFileSelectingWebViewController(),
) {
  const pickers = new FakePickers();
  const files = new FakeFiles();
  const state = new _WebViewScreenState({
    webView: fakeWebViewPlatform(controller).platform,
    windowMetrics: new FakeWindowMetrics(),
    browserTab: new FakeBrowserTab(),
    urlLauncher: new FakeUrlLauncher(),
    ...fakeBridgePorts().ports,
    pickers,
    files,
  });
  state.initState();
  return { state, controller, pickers, files };
}

/**
 * An empty string is still one accept type: request('') gives [''], while request() would give [].
 */
const request = (...acceptTypes: string[]): FileSelectorParams => ({
  acceptTypes,
  allowMultiple: false,
  isCaptureEnabled: false,
});

/** The rows of the dialog on top, by accessible name, without the barrier around it. */
function dialogRows(): string[] {
  // Overlapping dialogs are all found, in render order, so the last one is on top. With no dialog,
  // getAllByTestId itself throws; the check below narrows the type.
  const dialogs = screen.getAllByTestId('choice-dialog');
  const top = dialogs[dialogs.length - 1];
  if (top === undefined) throw new Error('no dialog is shown');
  return within(top)
    .getAllByRole('button')
    .map((row) => String(row.props.accessibilityLabel))
    .filter((name) => name !== '閉じる');
}

describe('installing the hook', () => {
  it('comes last in creation, where the web view offers one', async () => {
    const { state, controller } = createScreen();
    // An empty async act lets pending promise work finish, so the calls made during creation are
    // complete before they are examined.
    await act(async () => undefined);
    expect(controller.calls.at(-1)).toBe('setOnShowFileSelector');
    expect(controller.count('setOnShowFileSelector')).toBe(1);
    // toBe compares identity, so the state must install its own _androidFilePicker and not a
    // wrapper around it.
    expect((controller as FakeFileSelectingWebViewController).fileSelector).toBe(
      state._androidFilePicker,
    );
  });

  it('is left out where the web view has its own chooser', async () => {
    const { controller } = createScreen(new FakeWebViewController());
    // Without this wait the absence below could pass merely because creation had not got that far.
    await act(async () => undefined);
    expect(controller.calls).not.toContain('setOnShowFileSelector');
  });
});

describe('a file field asking', () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    jest.spyOn(console, 'log').mockImplementation((line: unknown) => logs.push(String(line)));
  });
  afterEach(() => jest.restoreAllMocks());

  // The pending answer is returned inside an object on purpose: an async function that returned
  // the promise itself would wait for it, and it cannot settle before the caller presses
  // something.
  async function ask(params: FileSelectorParams) {
    const screenParts = createScreen();
    await render(<WebViewScreen createState={() => screenParts.state} />);
    let answer!: Promise<string[]>;
    await act(async () => {
      // Stored, not awaited: waiting here would hang, as the dialog has yet to be answered.
      answer = screenParts.state._androidFilePicker(params);
    });
    return { ...screenParts, answer };
  }

  it('logs the accept types, shows the image dialog and picks stored photos', async () => {
    const { pickers, answer } = await ask(request('image/*'));
    expect(logs).toContain('_androidFilePicker[image/*]');
    expect(dialogRows()).toEqual(['写真を選択する', '写真を撮影する']);
    pickers.picked = [{ path: '/data/cache/DocumentPicker/a.jpg' }];

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '写真を選択する' })));

    await expect(answer).resolves.toEqual(['file:///data/cache/DocumentPicker/a.jpg']);
    expect(pickers.calls).toEqual(['pickFiles image']);
    expect(screen.queryByTestId('choice-dialog')).toBeNull();
  });

  it('shows the general dialog with three rows; a tap outside opens the file picker', async () => {
    const { pickers, answer } = await ask(request(''));
    expect(logs).toContain('_androidFilePicker[]');
    expect(dialogRows()).toEqual(['写真を撮影する', '動画を撮影する', 'ファイルを選択する']);
    pickers.picked = null;

    // The barrier counts as the last row, here the file picker, and not as a cancel. The empty
    // answer comes from the picker returning null.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '閉じる' })));

    await expect(answer).resolves.toEqual([]);
    expect(pickers.calls).toEqual(['pickFiles any']);
    expect(screen.queryByTestId('choice-dialog')).toBeNull();
  });

  it('shows the video dialog; a dismissal records a video', async () => {
    const { pickers, answer } = await ask(request('video/*'));
    expect(dialogRows()).toEqual(['動画を選択する', '動画を撮影する']);
    pickers.video = { path: '/data/DCIM/VID_1.mp4' };

    // The last row of this dialog is recording, so the same tap on the barrier leads to
    // recordVideo.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '閉じる' })));

    await expect(answer).resolves.toEqual(['file:///data/DCIM/VID_1.mp4']);
    expect(pickers.calls).toEqual(['recordVideo']);
  });

  it('takes a photo from the general dialog into the temporary directory', async () => {
    const { pickers, files, answer } = await ask(request('application/pdf'));
    // The "#" in the name tests the escaping: the copy keeps p#1.jpg on disk, while its URI must
    // say p%231.jpg, since a bare "#" would begin a fragment.
    files.contents.set('/data/cache/ImagePicker/p#1.jpg', new Uint8Array([1, 2, 3]));
    pickers.photo = { path: '/data/cache/ImagePicker/p#1.jpg' };

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '写真を撮影する' })));

    await expect(answer).resolves.toEqual(['file:///data/user/0/app/cache/p%231.jpg']);
    expect(files.contents.get('/data/user/0/app/cache/p#1.jpg')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('fails the request when the picker fails, with the dialog gone', async () => {
    const { pickers, answer } = await ask(request('image/*'));
    pickers.picked = new Error('picker failed');
    // The expectation is attached before the press, so the rejection already has a handler when it
    // happens.
    const failed = expect(answer).rejects.toThrow('picker failed');

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '写真を選択する' })));

    await failed;
    expect(screen.queryByTestId('choice-dialog')).toBeNull();
  });
});

it('answers two requests that overlap, each with its own dialog, the later one on top', async () => {
  const { state, pickers } = createScreen();
  await render(<WebViewScreen createState={() => state} />);
  let images!: Promise<string[]>;
  let videos!: Promise<string[]>;
  await act(async () => {
    images = state._androidFilePicker(request('image/*'));
    // Starts while the first request is still pending, as neither call is awaited.
    videos = state._androidFilePicker(request('video/*'));
  });
  expect(screen.getAllByTestId('choice-dialog')).toHaveLength(2);
  expect(dialogRows()).toEqual(['動画を選択する', '動画を撮影する']);
  pickers.picked = [{ path: '/data/v.mp4' }];

  // Answers the later request first, which shows that each promise is tied to its own dialog and
  // not to the order of asking.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '動画を選択する' })));

  await expect(videos).resolves.toEqual(['file:///data/v.mp4']);
  // The first dialog is still there, and still answers its own field.
  expect(dialogRows()).toEqual(['写真を選択する', '写真を撮影する']);
  pickers.picked = [{ path: '/data/p.png' }];
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '写真を選択する' })));
  await expect(images).resolves.toEqual(['file:///data/p.png']);
  expect(screen.queryByTestId('choice-dialog')).toBeNull();
  expect(pickers.calls).toEqual(['pickFiles video', 'pickFiles image']);
});

it('closes a dialog once: a second close changes nothing', async () => {
  const { state } = createScreen();
  let close!: (result: number | undefined) => void;
  // Nothing is rendered here, so the builder must run within showDialog itself: close is used
  // below without any wait.
  const shown = state.showDialog<number>((handed) => {
    close = handed;
    return <></>;
  });
  expect(state._dialog).not.toBeNull();
  close(1);
  // Taken after the first close, so any difference at the end comes from the second. The promise
  // alone could not show this, since it keeps its first value, 1, whatever close(2) does.
  const redraws = state.generation;
  close(2);
  await expect(shown).resolves.toBe(1);
  expect(state._dialog).toBeNull();
  expect(state.generation).toBe(redraws);
});
