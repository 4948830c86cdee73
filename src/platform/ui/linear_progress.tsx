/*
 * Draws a horizontal bar filled in proportion to a value and gives assistive technology the same
 * share as a whole percentage, skipping the render when its props are unchanged.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

type LinearProgressProps = {
  /** 0 to 1; anything above 1 shows a full bar. */
  readonly value: number;
  readonly color: string;
  readonly trackColor: string;
  readonly height: number;
  readonly accessibilityLabel: string;
  readonly testID?: string;
};

export const LinearProgress = memo(function LinearProgress({
  value,
  color,
  trackColor,
  height,
  accessibilityLabel,
  testID,
}: LinearProgressProps) {
  // The finite check comes before the clamp, so NaN and Infinity give 0, while 1.5 becomes 1 and
  // -0.2 becomes 0.
  const fraction = Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : 0;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      testID={testID}
      style={[styles.track, { height, backgroundColor: trackColor }]}
    >
      <View style={{ width: `${fraction * 100}%`, height, backgroundColor: color }} />
    </View>
  );
});

const styles = StyleSheet.create({
  track: { width: '100%', overflow: 'hidden' },
});
