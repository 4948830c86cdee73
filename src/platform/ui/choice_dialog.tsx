import { useEffect, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { backKey } from '../back_key';

export type ChoiceOption<T> = { readonly label: string; readonly value: T };

type ChoiceDialogProps<T> = {
  readonly options: readonly ChoiceOption<T>[];
  readonly onChosen: (value: T) => void;
  /** A tap outside the dialog or the back key. */
  readonly onDismissed: () => void;
  readonly dismissLabel: string;
};

/**
 * A simple choice dialog without a title: its options top to bottom, each a row whose
 * accessible name is its label. Drawn over the screen in the same window, so the back key
 * reaches it through the same interception as the screen's, and it takes the key first.
 */
export function ChoiceDialog<T>({
  options,
  onChosen,
  onDismissed,
  dismissLabel,
}: ChoiceDialogProps<T>) {
  useEffect(
    () =>
      backKey.subscribe(async () => {
        onDismissed();
        return false;
      }),
    [onDismissed],
  );
  return (
    <View style={styles.layer} testID="choice-dialog">
      <Pressable
        style={styles.barrier}
        accessibilityRole="button"
        accessibilityLabel={dismissLabel}
        onPress={onDismissed}
        testID="choice-dialog-barrier"
      />
      <View style={styles.dialog} accessibilityRole="menu">
        {options.map((option, index) => (
          <Pressable
            key={index}
            accessibilityRole="button"
            accessibilityLabel={option.label}
            onPress={() => onChosen(option.value)}
            style={({ pressed }) => [styles.row, pressed && styles.pressedRow]}
          >
            <Text style={styles.label}>{option.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** Closes the dialog it was handed to with a value, or with none when dismissed. */
export type DialogClose<T> = (result: T | undefined) => void;

/** Shows a modal dialog over the screen and waits for it to close. */
export type DialogPresenter = {
  showDialog<T>(build: (close: DialogClose<T>) => ReactElement): Promise<T | undefined>;
};

const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  layer: {
    ...fill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barrier: { ...fill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialog: {
    minWidth: 280,
    maxWidth: '86%',
    paddingVertical: 12,
    borderRadius: 4,
    backgroundColor: 'white',
    elevation: 24,
    shadowColor: 'black',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  row: { paddingHorizontal: 24, paddingVertical: 14 },
  pressedRow: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  label: { fontSize: 16, color: 'rgba(0, 0, 0, 0.87)' },
});
