/*
 * Checks the choice dialog without a presenter: `build` is rendered directly, and an array
 * collects what it passes to the close callback. The option list and the freezing are read
 * straight from the instance.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PickActions, PickContentSelectDialog } from './pick_content_select_dialog';

it('numbers the actions in their order', () => {
  expect([
    PickActions.PICK_IMAGE,
    PickActions.CAPTURE_IMAGE,
    PickActions.PICK_MOVIE,
    PickActions.CAPTURE_MOVIE,
    PickActions.PICK_FILE,
  ]).toEqual([0, 1, 2, 3, 4]);
});

/**
 * The first row's action is 2, not its index 0, so a row that answered with its position would
 * fail the tap test.
 */
const two = {
  firstLabel: 'いち',
  firstAction: PickActions.PICK_MOVIE,
  secondLabel: 'に',
  secondAction: PickActions.CAPTURE_IMAGE,
};

// A label or an action alone adds no row; a row without an action would close like a dismissal.
it.each([
  [{}, ['いち', 'に']],
  [{ thirdLabel: 'さん' }, ['いち', 'に']],
  [{ thirdAction: PickActions.PICK_FILE }, ['いち', 'に']],
  [{ thirdLabel: 'さん', thirdAction: PickActions.PICK_FILE }, ['いち', 'に', 'さん']],
])('shows a third row only when both of its fields are given (%j)', (third, labels) => {
  const dialog = new PickContentSelectDialog({ ...two, ...third });
  expect(dialog.options.map((option) => option.label)).toEqual(labels);
});

it('is immutable', () => {
  const dialog = new PickContentSelectDialog(two);
  expect(Object.isFrozen(dialog)).toBe(true);
});

it.each([
  ['に', PickActions.CAPTURE_IMAGE],
  ['いち', PickActions.PICK_MOVIE],
  ['閉じる', undefined],
])('closes with the action of the row tapped: %s', async (name, result) => {
  const closed: (PickActions | undefined)[] = [];
  await render(new PickContentSelectDialog(two).build((value) => closed.push(value)));
  fireEvent.press(screen.getByRole('button', { name }));
  expect(closed).toEqual([result]);
});
