/*
 * Loads the app's entry point against a mocked Notifee and checks the background handler that
 * loading registers. There must be exactly one, and it must resolve to undefined for presses,
 * dismissals and action presses, without calling Notifee again or logging.
 */
import notifee, { EventType, type Event } from '@notifee/react-native';

// The entry point itself, as the bundle loads it on a phone.
test('the bundle registers a Notifee background handler that acts on no event', async () => {
  const onBackgroundEvent = jest.mocked(notifee.onBackgroundEvent);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded for its effects, in isolation
    require('../../../index');
  });
  expect(onBackgroundEvent).toHaveBeenCalledTimes(1);
  const handler = onBackgroundEvent.mock.calls[0]![0];

  const notification = { id: 'n1', title: 't', data: { path: '/posts/1' } };
  // Call counts of each mocked Notifee function, taken after the bundle has loaded, so that only
  // calls made by the handler can change them.
  const before = Object.values(notifee)
    .filter(jest.isMockFunction)
    .map((f) => f.mock.calls.length);
  for (const type of [EventType.PRESS, EventType.DISMISSED, EventType.ACTION_PRESS]) {
    const event: Event = { type, detail: { notification } };
    await expect(handler(event)).resolves.toBeUndefined();
  }
  const after = Object.values(notifee)
    .filter(jest.isMockFunction)
    .map((f) => f.mock.calls.length);
  expect(after).toEqual(before);
  expect(log).not.toHaveBeenCalled();
});
