/*
 * Follows a file request from the web view's event through the app's hook to the answer, with a
 * recorder in place of the native module. Most tests build the chooser directly and pass the
 * platform as a constructor argument. The last group goes through the real controller and element
 * instead, replaces Platform.OS, and reads the props that reach the mocked web view.
 */
import { render } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { AndroidFileChooser, type ShowFileChooserEvent } from './file_chooser.native';
import { NativeWebViewController, webViewPlatform } from './index.native';
import type { FileSelectorParams } from './types';

// What the patched RNCWebChromeClient.onShowFileChooser dispatches as `topShowFileChooser`:
// requestId from RNCWebViewModuleImpl.holdFileChooserCallback (a double counting from 1),
// FileChooserParams.getAcceptTypes() as given (a field without accept gives [""]),
// allowMultiple for MODE_OPEN_MULTIPLE and FileChooserParams.isCaptureEnabled().
const imageField: ShowFileChooserEvent = {
  nativeEvent: {
    requestId: 1,
    acceptTypes: ['image/*'],
    allowMultiple: false,
    isCaptureEnabled: false,
  },
};
const plainMultipleField: ShowFileChooserEvent = {
  nativeEvent: { requestId: 2, acceptTypes: [''], allowMultiple: true, isCaptureEnabled: false },
};
const captureField: ShowFileChooserEvent = {
  nativeEvent: {
    requestId: 3,
    acceptTypes: ['image/*', 'video/*'],
    allowMultiple: false,
    isCaptureEnabled: true,
  },
};

/**
 * The answer travels through a chain of promises that onShowFileChooser does not return, so a test
 * cannot await it. setImmediate fires after the pending microtasks, when the chain has run
 * through.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Records what reaches RNCWebViewModule.answerFileChooser. */
function androidChooser() {
  const answers: [number, string[] | null][] = [];
  // The second argument forces the Android branch, whatever platform jest reports.
  const chooser = new AndroidFileChooser((id, uris) => answers.push([id, uris]), true);
  return { chooser, answers };
}

describe('on Android', () => {
  it('asks the patched web view for the event instead of its own chooser', () => {
    const { chooser } = androidChooser();
    expect(chooser.webViewProps).toEqual({
      hasOnShowFileChooserEvent: true,
      onShowFileChooser: chooser.onShowFileChooser,
    });
    // The setter doubles as the feature flag: it is a function on Android and undefined elsewhere.
    expect(chooser.setOnShowFileSelector).toBeInstanceOf(Function);
  });

  // The second item of each row is what the hook must receive: the same fields without requestId,
  // which stays with the chooser. The [''] of a field without accept is passed on unchanged.
  it.each([
    [imageField, { acceptTypes: ['image/*'], allowMultiple: false, isCaptureEnabled: false }],
    [plainMultipleField, { acceptTypes: [''], allowMultiple: true, isCaptureEnabled: false }],
    [
      captureField,
      { acceptTypes: ['image/*', 'video/*'], allowMultiple: false, isCaptureEnabled: true },
    ],
  ])('hands request %# to the hook and answers its id with the URIs', async (event, params) => {
    const { chooser, answers } = androidChooser();
    const asked: FileSelectorParams[] = [];
    await chooser.setOnShowFileSelector?.(async (request) => {
      asked.push(request);
      return ['file:///data/a%201.jpg', 'file:///data/b.jpg'];
    });

    chooser.onShowFileChooser(event);
    await settle();

    expect(asked).toEqual([params]);
    // The id comes from the event, and the URIs arrive exactly as the hook gave them, with %20
    // still encoded.
    expect(answers).toEqual([
      [event.nativeEvent.requestId, ['file:///data/a%201.jpg', 'file:///data/b.jpg']],
    ]);
  });

  // An empty list from the hook stays an empty list; null is kept for a missing or failed hook.
  it('answers nothing chosen as an empty list', async () => {
    const { chooser, answers } = androidChooser();
    await chooser.setOnShowFileSelector?.(async () => []);
    chooser.onShowFileChooser(imageField);
    await settle();
    expect(answers).toEqual([[1, []]]);
  });

  it('still answers, with nothing, when the hook fails or throws at once, and reports it', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { chooser, answers } = androidChooser();
    await chooser.setOnShowFileSelector?.(async () => {
      throw new Error('picker failed');
    });
    chooser.onShowFileChooser(imageField);
    // This hook throws before it returns a promise. The chooser calls it inside a then callback,
    // which turns the throw into a rejection, so the same catch handles both kinds of failure.
    // Replacing the hook does not disturb request 1, because the chooser reads its handler when
    // the event arrives.
    await chooser.setOnShowFileSelector?.(() => {
      throw new Error('no promise at all');
    });
    chooser.onShowFileChooser(captureField);
    await settle();

    // Sorted by request id, since the two failures may settle in either order. For the same reason
    // the messages below are sorted too.
    expect([...answers].sort(([a], [b]) => a - b)).toEqual([
      [1, null],
      [3, null],
    ]);
    // The reported error is the second argument of console.error.
    expect(errors.mock.calls.map((call) => String(call[1])).sort()).toEqual([
      'Error: no promise at all',
      'Error: picker failed',
    ]);
    errors.mockRestore();
  });

  it('answers with nothing while no hook is installed', async () => {
    const { chooser, answers } = androidChooser();
    chooser.onShowFileChooser(plainMultipleField);
    // Even without a hook the null answer goes through a resolved promise, so it is not there yet
    // when the call returns.
    await settle();
    expect(answers).toEqual([[2, null]]);
  });
});

it('leaves the web view its own chooser off Android', () => {
  const chooser = new AndroidFileChooser(() => undefined, false);
  expect(chooser.webViewProps).toEqual({});
  expect(chooser.setOnShowFileSelector).toBeUndefined();
});

describe('the native web view element', () => {
  // The mock keeps one shared object and the tests read its props after rendering, so this single
  // lookup serves both rows.
  const { rendered } = jest.requireMock<{ rendered: { props: Record<string, unknown> } }>(
    'react-native-webview',
  );

  // Also undoes replaceProperty, so that a replaced Platform.OS does not leak into the next test.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('on %s, asks for the event: %s', async (os, isAsked) => {
    // Must come before createController: the chooser reads Platform.OS once, as a constructor
    // default, and keeps that choice.
    jest.replaceProperty(Platform, 'OS', os);
    const controller = webViewPlatform.createController() as NativeWebViewController;
    await controller.loadRequest('https://site.example');
    const { WebViewElement } = webViewPlatform;
    await render(<WebViewElement controller={controller} gestureRecognizers={[]} />);

    expect(controller.setOnShowFileSelector !== undefined).toBe(isAsked);
    // Comparing with true makes an absent prop count as false, which is what iOS gets from the
    // empty webViewProps.
    expect(rendered.props.hasOnShowFileChooserEvent === true).toBe(isAsked);
    expect(typeof rendered.props.onShowFileChooser === 'function').toBe(isAsked);
  });
});
