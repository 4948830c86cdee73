/*
 * Runs the screen state against fake ports and compares the channels it registers with the list
 * offered to the early start page. The comparison includes order and duplicates, so a channel
 * added on one side only fails here.
 */
import { FlavorConfig } from '../../flavor_config';
import { _WebViewScreenState } from '../../web_view_screen';
import { fakeScreenPorts, fakeWebViewPlatform } from '../../../test/fakes/screen_ports';
import { FakeAssets } from '../../../test/fakes/startup';
import { EARLY_CHANNEL_NAMES } from './early_frame';

it('gives the start page before the app is there exactly the channels the screen registers', async () => {
  await FlavorConfig.load(
    'morvane/prod/flavor.xcconfig',
    new FakeAssets({ 'morvane/prod/flavor.xcconfig': 'START_URL=https://site.example\n' }),
  );
  const web = fakeWebViewPlatform();
  const state = new _WebViewScreenState(fakeScreenPorts(web.platform));
  state.initState();
  // Registration may finish after initState returns; one setImmediate turn lets queued promise
  // callbacks run first.
  await new Promise((resolve) => setImmediate(resolve));
  const registered = web.controller.calls
    .filter((call) => call.startsWith('addJavaScriptChannel '))
    .map((call) => call.slice('addJavaScriptChannel '.length));
  expect(registered).toEqual(EARLY_CHANNEL_NAMES);
});
