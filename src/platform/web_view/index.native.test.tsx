import { render } from '@testing-library/react-native';
import { Linking } from 'react-native';
import type {
  ShouldStartLoadRequest,
  WebViewMessageEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { VerticalDragGestureRecognizer } from '../ui/vertical_drag_recognizer';
import { NativeWebViewController, webViewPlatform } from './index.native';
import type { NavigationDelegate, NavigationAnswer } from './types';

/** The handle react-native-webview gives through its ref, recording what was injected. */
class RecordingView {
  readonly injected: string[] = [];
  readonly calls: string[] = [];
  goBack = () => this.calls.push('goBack');
  goForward = () => this.calls.push('goForward');
  reload = () => this.calls.push('reload');
  clearCache = (includeDiskFiles: boolean) => this.calls.push(`clearCache ${includeDiskFiles}`);
  injectJavaScript = (script: string) => this.injected.push(script);
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

function mounted() {
  const controller = new NativeWebViewController();
  const view = new RecordingView();
  controller.attach(view);
  const secret = /var secret = "([0-9a-f]+)"/.exec(controller.getSnapshot().bootstrapScript)?.[1];
  if (secret === undefined) throw new Error('no secret in the bootstrap script');
  const post = (envelope: object) =>
    controller.onMessage({
      nativeEvent: { data: JSON.stringify(envelope) },
    } as WebViewMessageEvent);
  /** The id the latest completion script reports back with. */
  const lastId = () => Number(/bridge\.done\((\d+)/.exec(view.injected.at(-1) ?? '')?.[1]);
  return { controller, view, secret, post, lastId };
}

function delegateAnswering(answer: NavigationAnswer): NavigationDelegate {
  return {
    onNavigationRequest: () => answer,
    onPageStarted: () => undefined,
    onPageFinished: () => undefined,
    onProgress: () => undefined,
    onWebResourceError: () => undefined,
  };
}

describe('the page pipe', () => {
  it('delivers channel messages only with the main frame secret', async () => {
    const { controller, secret, post } = mounted();
    const received: string[] = [];
    await controller.addJavaScriptChannel('getData', (text) => received.push(text));

    post({ secret, kind: 'channel', name: 'getData', text: 'from the site' });
    post({ secret: 'guessed', kind: 'channel', name: 'getData', text: 'from an ad frame' });
    post({ kind: 'channel', name: 'getData', text: 'no secret' });
    controller.onMessage({ nativeEvent: { data: 'not json' } } as WebViewMessageEvent);

    expect(received).toEqual(['from the site']);
    expect(controller.getSnapshot().bootstrapScript).toContain('["getData"]');
  });

  it('completes a script when the page reports it ran, and fails it with the page error', async () => {
    const { controller, secret, post, lastId } = mounted();

    const ran = controller.runJavaScript('getNewPosts();');
    await settle();
    post({ secret, kind: 'done', id: lastId() });
    await expect(ran).resolves.toBeUndefined();

    const failed = controller.runJavaScript('getNewComments();');
    await settle();
    post({ secret, kind: 'failed', id: lastId(), message: 'getNewComments is not defined' });
    await expect(failed).rejects.toThrow('getNewComments is not defined');
  });

  it('answers the scroll position from the page', async () => {
    const { controller, secret, post, lastId } = mounted();
    const position = controller.getScrollPosition();
    await settle();
    post({ secret, kind: 'done', id: lastId(), value: [0, 0.5] });
    await expect(position).resolves.toEqual({ x: 0, y: 0.5 });
  });
});

class RecordingRecognizer extends VerticalDragGestureRecognizer {
  readonly log: string[] = [];

  constructor() {
    super();
    this.onStart = () => this.log.push('start');
    this.onUpdate = (dy) => this.log.push(`update ${dy}`);
    this.onEnd = ({ primaryVelocity }) => this.log.push(`end ${primaryVelocity}`);
    this.onCancel = () => this.log.push('cancel');
  }
}

describe('drags the page reports', () => {
  it('reach the recognizers while the web view scrolls, and only from the main frame', () => {
    const { controller, secret, post } = mounted();
    const recognizer = new RecordingRecognizer();
    controller.setRecognizers([recognizer]);
    const touch = (phase: string, y: number, time: number, key = secret) =>
      post({ secret: key, kind: 'touch', phase, time, touches: [{ id: 3, x: 10, y }] });

    touch('down', 100, 0);
    touch('move', 130, 16);
    touch('move', 999, 24, 'guessed');
    touch('move', 160, 32);
    touch('up', 160, 40);

    expect(recognizer.log[0]).toBe('start');
    expect(recognizer.log.slice(1, -1).reduce((sum, e) => sum + Number(e.split(' ')[1]), 0)).toBe(
      160 - 130,
    );
    expect(recognizer.log.at(-1)).toMatch(/^end \d/);
  });
});

describe('loads and navigation requests', () => {
  it('loads the first URL as the source, later ones through the page, and refuses no scheme', async () => {
    const { controller, view } = mounted();
    await controller.loadRequest('https://site.example');
    expect(controller.getSnapshot().sourceUri).toBe('https://site.example');

    await controller.loadRequest('https://site.example/posts/7');
    expect(view.injected).toEqual([
      'window.location.assign("https://site.example/posts/7"); true;',
    ]);

    await expect(controller.loadRequest('site.example')).rejects.toThrow('Missing scheme');
  });

  it('answers at once and reports a failed effect once', async () => {
    const { controller } = mounted();
    const failure = new Error('no browser can show tel:');
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await controller.setNavigationDelegate(
      delegateAnswering({ decision: 'prevent', effects: () => Promise.reject(failure) }),
    );

    const isFollowed = controller.onShouldStartLoad({
      url: 'tel:0123',
      isTopFrame: true,
    } as Parameters<typeof controller.onShouldStartLoad>[0]);
    await settle();

    expect(isFollowed).toBe(false);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith('Unhandled error:', failure);
    report.mockRestore();
  });
});

describe('the element on react-native-webview', () => {
  const { rendered } = jest.requireMock<{ rendered: { props: Record<string, unknown> } }>(
    'react-native-webview',
  );
  const { createOnShouldStartLoadWithRequest } = jest.requireActual<
    typeof import('react-native-webview/lib/WebViewShared')
  >('react-native-webview/lib/WebViewShared');

  async function renderElement() {
    const controller = webViewPlatform.createController() as NativeWebViewController;
    const requests: string[] = [];
    const errors: (string | undefined)[] = [];
    await controller.setNavigationDelegate({
      ...delegateAnswering({ decision: 'prevent' }),
      onNavigationRequest: ({ url }) => {
        requests.push(url);
        return { decision: url.startsWith('https://site.example') ? 'navigate' : 'prevent' };
      },
      onWebResourceError: (error) => errors.push(error.errorType),
    });
    await controller.loadRequest('https://site.example');
    const { WebViewElement } = webViewPlatform;
    await render(<WebViewElement controller={controller} gestureRecognizers={[]} />);
    return { props: rendered.props, requests, errors };
  }

  it('puts every URL to the policy, tel: and MAILTO: included, and opens none itself', async () => {
    const { props, requests } = await renderElement();
    const openURL = jest.spyOn(Linking, 'openURL');
    const answers: boolean[] = [];
    // The library's own gate in front of the callback, with the element's props.
    const gate = createOnShouldStartLoadWithRequest(
      (shouldStart) => answers.push(shouldStart),
      props.originWhitelist as string[],
      props.onShouldStartLoadWithRequest as (event: ShouldStartLoadRequest) => boolean,
    );

    for (const url of ['tel:0312345678', 'MAILTO:a@b.example', 'https://site.example/posts/1']) {
      gate({ nativeEvent: { url, isTopFrame: true, lockIdentifier: 1 } } as never);
    }
    await settle();

    expect(requests).toEqual([
      'tel:0312345678',
      'MAILTO:a@b.example',
      'https://site.example/posts/1',
    ]);
    expect(answers).toEqual([false, false, true]);
    expect(openURL).not.toHaveBeenCalled();
    openURL.mockRestore();
  });

  it('keeps the page on screen on a resource error, reporting it without a type on iOS', async () => {
    const { props, errors } = await renderElement();
    const preventDefault = jest.fn();
    (props.onError as (event: unknown) => void)({
      nativeEvent: { code: -999, domain: 'NSURLErrorDomain', description: 'cancelled' },
      preventDefault,
    });
    expect(preventDefault).toHaveBeenCalled();
    expect(errors).toEqual([undefined]);
  });
});
