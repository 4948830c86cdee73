/*
 * Draws back and forward icons out of plain views with borders and fills. The exported components
 * choose a shape and a direction; the shapes take their measures as fractions of `size` and share
 * one helper for the pointed part.
 */
import { StyleSheet, View, type ViewStyle } from 'react-native';

type IconProps = { readonly color: string; readonly size?: number };
type Pointing = 'left' | 'right';

/** Two sides of a square, turned 45°, make the point of a chevron or an arrow head. */
function pointStyle(color: string, side: number, pointing: Pointing, shift: number): ViewStyle {
  // Turning clockwise by 45° carries the bottom-left corner to the far left and the top-right
  // corner to the far right, so the borders that meet there form the point.
  const isLeft = pointing === 'left';
  // The shift stands before the rotation so that it runs horizontally; the other way round it
  // would run along the turned axis, diagonally.
  return {
    width: side,
    height: side,
    borderColor: color,
    borderLeftWidth: isLeft ? 2 : 0,
    borderBottomWidth: isLeft ? 2 : 0,
    borderRightWidth: isLeft ? 0 : 2,
    borderTopWidth: isLeft ? 0 : 2,
    transform: [{ translateX: shift }, { rotate: '45deg' }],
  };
}

// Drawn with plain views so no icon font has to load before the bar is usable.
function Chevron({ color, size = 24, pointing }: IconProps & { pointing: Pointing }) {
  const arm = size * 0.42;
  // The drawn sides lie in the half towards the point, so the chevron is nudged back to the
  // middle: at size 24 the arm is 10.08 and the nudge 2.52.
  const shift = (pointing === 'left' ? 1 : -1) * arm * 0.25;
  return (
    <View style={[styles.box, { width: size, height: size }]}>
      <View style={pointStyle(color, arm, pointing, shift)} />
    </View>
  );
}

function Arrow({ color, size = 24, pointing }: IconProps & { pointing: Pointing }) {
  const head = size * 0.38;
  // `size * 0.33` is half the shaft, so the head's centre sits just inside the shaft's end: at
  // size 24, 7.92 - 3.28 puts it about 4.64 from the middle.
  const shift = (pointing === 'left' ? -1 : 1) * (size * 0.33 - head * 0.36);
  return (
    <View style={[styles.box, { width: size, height: size }]}>
      <View style={[styles.shaft, { width: size * 0.66, backgroundColor: color }]} />
      <View style={[styles.layer, pointStyle(color, head, pointing, shift)]} />
    </View>
  );
}

export const ArrowBackIcon = (props: IconProps) => <Arrow {...props} pointing="left" />;
export const ArrowBackIosIcon = (props: IconProps) => <Chevron {...props} pointing="left" />;
export const ArrowForwardIcon = (props: IconProps) => <Arrow {...props} pointing="right" />;
export const ArrowForwardIosIcon = (props: IconProps) => <Chevron {...props} pointing="right" />;

/**
 * Shaft and head are positioned absolutely so that the box centres both on one point instead of
 * stacking them in a column.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute' },
  shaft: { position: 'absolute', height: 2 },
});
