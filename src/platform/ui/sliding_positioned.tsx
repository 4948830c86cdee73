import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

type SlidingPositionedProps = {
  /** Distance of the child's bottom edge from the stack's bottom; negative moves it out. */
  readonly bottom: number;
  readonly durationMs: number;
  readonly children: ReactNode;
  readonly testID?: string;
};

/** Fast-out-slow-in: the standard Material curve. */
export const fastOutSlowIn = Easing.bezier(0.4, 0.0, 0.2, 1.0);

/**
 * Full-width, bottom-anchored child that slides when `bottom` changes. The slide is a
 * translation, so it runs on the native driver and never lays the stack out again.
 */
export function SlidingPositioned({
  bottom,
  durationMs,
  children,
  testID,
}: SlidingPositionedProps) {
  const [offset] = useState(() => new Animated.Value(-bottom));
  const isFirst = useRef(true);

  useEffect(() => {
    if (isFirst.current) {
      isFirst.current = false;
      return;
    }
    const animation = Animated.timing(offset, {
      toValue: -bottom,
      duration: durationMs,
      easing: fastOutSlowIn,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [bottom, durationMs, offset]);

  return (
    <Animated.View
      testID={testID}
      style={[styles.positioned, { transform: [{ translateY: offset }] }]}
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  positioned: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
