import { FlavorConfig } from '../../flavor_config';
import { _WebViewScreenState } from '../../web_view_screen';
import { fakeBridgePorts } from '../../../test/fakes/bridge_ports';
import { FakeBrowserTab } from '../../../test/fakes/browser_tab';
import { fakeWebViewPlatform, FakeWindowMetrics } from '../../../test/fakes/screen_ports';
import { FakeAssets } from '../../../test/fakes/startup';
import { FakeUrlLauncher } from '../../../test/fakes/url_launcher';
import { EARLY_CHANNEL_NAMES } from './early_frame';

it('gives the start page before the app is there exactly the channels the screen registers', async () => {
  await FlavorConfig.load(
    'morvane/prod/flavor.xcconfig',
    new FakeAssets({ 'morvane/prod/flavor.xcconfig': 'START_URL=https://site.example\n' }),
  );
  const web = fakeWebViewPlatform();
  const state = new _WebViewScreenState({
    webView: web.platform,
    windowMetrics: new FakeWindowMetrics(),
    browserTab: new FakeBrowserTab(),
    urlLauncher: new FakeUrlLauncher(),
    ...fakeBridgePorts().ports,
  });
  state.initState();
  await new Promise((resolve) => setImmediate(resolve));
  const registered = web.controller.calls
    .filter((call) => call.startsWith('addJavaScriptChannel '))
    .map((call) => call.slice('addJavaScriptChannel '.length));
  expect(registered).toEqual(EARLY_CHANNEL_NAMES);
});
