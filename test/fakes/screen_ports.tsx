import type { WebViewElementProps, WebViewPlatform } from '../../src/platform/web_view/types';
import type { WindowMetrics, WindowMetricsObserver } from '../../src/platform/window_metrics/types';
import { fakeBridgePorts } from './bridge_ports';
import { FakeBrowserTab } from './browser_tab';
import { FakeUrlLauncher } from './url_launcher';
import { FakeWebViewController } from './web_view_controller';

export class FakeWindowMetrics implements WindowMetrics {
  readonly observers: WindowMetricsObserver[] = [];
  height = 640;

  addObserver(observer: WindowMetricsObserver): void {
    this.observers.push(observer);
  }

  logicalHeight(): number {
    return this.height;
  }

  /** The window changed size: every observer hears of it. */
  resize(height: number): void {
    this.height = height;
    for (const observer of this.observers) observer.didChangeMetrics();
  }
}

/** A web view platform whose element counts its renders instead of drawing a page. */
export function fakeWebViewPlatform(controller = new FakeWebViewController()) {
  const renders: WebViewElementProps[] = [];
  function WebViewElement(props: WebViewElementProps) {
    renders.push(props);
    return null;
  }
  const platform: WebViewPlatform = {
    createController: () => controller,
    WebViewElement,
  };
  return { platform, controller, renders };
}

/** What a screen needs to be made, each port a fake, around the given web view platform. */
export function fakeScreenPorts(webView: WebViewPlatform) {
  return {
    webView,
    windowMetrics: new FakeWindowMetrics(),
    browserTab: new FakeBrowserTab(),
    urlLauncher: new FakeUrlLauncher(),
    ...fakeBridgePorts().ports,
  };
}
