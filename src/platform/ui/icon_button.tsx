/*
 * Shows a round button whose label stays hidden until a long press or a hover brings it up above
 * the button for a short time. One state flag decides whether the label is drawn and one timer ref
 * holds the pending hide, so both triggers share a single countdown. The enabled flag governs the
 * press handler, the accessibility state and the colour handed to the icon callback.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

type IconButtonProps = {
  /** Also the button's accessible name. */
  readonly tooltip: string;
  readonly isEnabled: boolean;
  readonly onPressed: () => void;
  /** Drawn with the colour it is given: the enabled or the disabled one. */
  readonly icon: (color: string) => ReactNode;
  readonly color: string;
  readonly testID?: string;
};

const disabledColor = 'rgba(0, 0, 0, 0.38)';
const tooltipMillis = 1500;

/** A 48-point icon button: long press (or hover on the web) shows the tooltip. */
export function IconButton({
  tooltip,
  isEnabled,
  onPressed,
  icon,
  color,
  testID,
}: IconButtonProps) {
  const [isTooltipShown, setTooltipShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The empty dependency list leaves this cleanup for unmount, so a pending hide does not fire for
  // a button that is gone.
  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );

  // Clearing the old timer gives a repeated trigger the full time again: shown at 0 ms and again
  // at 1000 ms, the label goes at 2500 ms, not at 1500. A hover out leaves the timer pending, and
  // when it fires it only sets false once more.
  const showTooltip = () => {
    setTooltipShown(true);
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setTooltipShown(false), tooltipMillis);
  };

  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        accessibilityState={{ disabled: !isEnabled }}
        disabled={!isEnabled}
        onPress={isEnabled ? onPressed : undefined}
        onLongPress={showTooltip}
        onHoverIn={showTooltip}
        onHoverOut={() => setTooltipShown(false)}
        testID={testID}
        style={({ pressed }) => [styles.button, pressed && isEnabled && styles.pressed]}
      >
        {icon(isEnabled ? color : disabledColor)}
      </Pressable>
      {isTooltipShown ? (
        <View pointerEvents="none" style={styles.tooltip}>
          <Text style={styles.tooltipText}>{tooltip}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.12)' },
  tooltip: {
    position: 'absolute',
    bottom: 52,
    left: 0,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
  },
  tooltipText: { color: 'white', fontSize: 12 },
});
