/*
 * Checks which links mailtoLaunch hands to the launcher and how its promise settles, with a fake
 * that records each link and can answer false or fail.
 */
import { FakeUrlLauncher } from '../test/fakes/url_launcher';
import { ArgumentError, mailtoLaunch } from './mailto_launcher';

test.each([
  ['a plain mail link', 'mailto:info@example.com?subject=%E8%B3%AA%E5%95%8F'],
  ['leading white space', ' \n\tmailto:info@example.com'],
  ['the scheme in capitals', 'MAILTO:info@example.com'],
])('%s is handed over as received', async (_title, url) => {
  const launcher = new FakeUrlLauncher();

  await mailtoLaunch(url, launcher);

  // The original string is expected, leading white space included: trimming serves the scheme
  // check only.
  expect(launcher.launched).toEqual([url]);
});

test('a launcher that could not open the link is not a failure', async () => {
  const launcher = new FakeUrlLauncher({ answer: false });

  await expect(mailtoLaunch('mailto:info@example.com', launcher)).resolves.toBeUndefined();
});

test('a launcher failure is the failure of the hand-over', async () => {
  const failure = new Error('no activity');

  // toBe asks for the same error object, so wrapping it would fail.
  await expect(
    mailtoLaunch('mailto:info@example.com', new FakeUrlLauncher({ answer: failure })),
  ).rejects.toBe(failure);
});

// invalidValue is the parsed URL where parsing succeeds, otherwise the text without leading white
// space: "  mailto" is reported as "mailto".
test.each([
  ['another scheme', 'https://example.com/x', new URL('https://example.com/x')],
  ['a scheme that only starts with mailto', 'mailtox:info', new URL('mailtox:info')],
  ['text without a scheme', '  mailto', 'mailto'],
  ['empty text', '', ''],
])('%s is refused with an argument error', async (_title, url, invalidValue) => {
  const launcher = new FakeUrlLauncher();

  const error: unknown = await mailtoLaunch(url, launcher).catch((e: unknown) => e);

  expect(error).toBeInstanceOf(ArgumentError);
  expect(error).toMatchObject({
    name: 'url',
    message: 'only supports URL of mailto scheme.',
    invalidValue,
  });
  // The refusal has to come before the launcher is touched.
  expect(launcher.launched).toEqual([]);
});
