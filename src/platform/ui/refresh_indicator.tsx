import { memo, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { reportError } from '../../report';
import { argbToHex } from './color';
import {
  RefreshIndicatorModel,
  spinnerRestTravel,
  type IndicatorEffect,
} from './refresh_indicator_model';
import {
  createScrollDispatchContext,
  type ScrollDispatchContext,
  type ScrollNotification,
} from './scroll_notification';

export type RefreshIndicatorProps = {
  /** 32-bit ARGB. */
  readonly color: number;
  readonly strokeWidth?: number;
  /** Runs when a pull is released far enough; the spinner turns until the promise settles. */
  readonly onRefresh: () => Promise<void>;
  /** Built on demand with the place from which the subtree dispatches its scroll events. */
  readonly children: (context: ScrollDispatchContext) => ReactNode;
};

const circleDiameter = 40;
const arcDiameter = 20;
const busyLabel = '更新中';
// The web has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';
const decelerate = Easing.out(Easing.quad);

type SpinnerValues = {
  readonly travel: Animated.Value;
  readonly opacity: Animated.Value;
  readonly scale: Animated.Value;
  readonly rotation: Animated.Value;
  readonly spin: Animated.Value;
};

/**
 * Applies the model's decisions to animated values, so a pull moves the spinner without a
 * React render; only entering and leaving the busy state renders the indicator.
 */
class SpinnerDriver {
  readonly model = new RefreshIndicatorModel();
  readonly values: SpinnerValues = {
    travel: new Animated.Value(0),
    opacity: new Animated.Value(0),
    scale: new Animated.Value(1),
    rotation: new Animated.Value(0),
    spin: new Animated.Value(0),
  };
  /** Read at release time, so the latest action from the props runs. */
  private readonly _onRefresh: RefObject<() => Promise<void>>;
  private readonly _setIsBusy: (isBusy: boolean) => void;
  private _animation: Animated.CompositeAnimation | null = null;

  constructor(onRefresh: RefObject<() => Promise<void>>, setIsBusy: (isBusy: boolean) => void) {
    this._onRefresh = onRefresh;
    this._setIsBusy = setIsBusy;
  }

  readonly handle = (event: ScrollNotification): void => {
    this._apply(this.model.handle(event));
  };

  private _apply(effect: IndicatorEffect): void {
    switch (effect) {
      case 'none':
        return;
      case 'begin':
        this._stopAnimation();
        this.values.scale.setValue(1);
        this._showFrame();
        return;
      case 'move':
        this._showFrame();
        return;
      case 'refresh':
        this._refresh();
        return;
      case 'retract':
        this._animate(
          Animated.parallel([
            this._timing(this.values.travel, 0, 200),
            this._timing(this.values.opacity, 0, 200),
          ]),
        );
        return;
    }
  }

  private _showFrame(): void {
    const { travel, opacity, rotation } = this.model.frame;
    this.values.travel.setValue(travel);
    this.values.opacity.setValue(opacity);
    this.values.rotation.setValue(rotation);
  }

  private _refresh(): void {
    this._setIsBusy(true);
    this._animate(
      Animated.parallel([
        this._timing(this.values.travel, spinnerRestTravel, 200),
        this._timing(this.values.opacity, 1, 200),
      ]),
      false,
    );
    let result: Promise<void>;
    try {
      result = this._onRefresh.current();
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      () => this._settle(),
      (error: unknown) => {
        reportError(error);
        this._settle();
      },
    );
  }

  private _settle(): void {
    if (!this.model.refreshSettled()) return;
    this._setIsBusy(false);
    this._animate(this._timing(this.values.scale, 0, 150));
  }

  private _animate(animation: Animated.CompositeAnimation, isRetract = true): void {
    this._stopAnimation();
    this._animation = animation;
    animation.start(({ finished }) => {
      if (this._animation === animation) this._animation = null;
      if (finished && isRetract) this.model.retracted();
    });
  }

  private _stopAnimation(): void {
    const running = this._animation;
    this._animation = null;
    running?.stop();
  }

  private _timing(value: Animated.Value, toValue: number, duration: number) {
    return Animated.timing(value, { toValue, duration, easing: decelerate, useNativeDriver });
  }
}

/**
 * Material's pull-to-refresh: a circular spinner that descends from the top edge while the
 * subtree reports a pull at its top, and turns while the refresh action runs. Memoised: a
 * redraw of the screen around it, with the same props, leaves the indicator alone.
 */
export const RefreshIndicator = memo(function RefreshIndicator({
  color,
  strokeWidth = 2.5,
  onRefresh,
  children,
}: RefreshIndicatorProps) {
  const [isBusy, setIsBusy] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);
  const [driver] = useState(() => new SpinnerDriver(onRefreshRef, setIsBusy));
  const [context] = useState(() => createScrollDispatchContext(driver.handle));

  // The subtree (the web view) must not render again for pulls or the busy state.
  const child = useMemo(() => children(context), [children, context]);

  const { spin } = driver.values;
  useEffect(() => {
    if (!isBusy) return;
    spin.setValue(0);
    const loop = Animated.loop(
      Animated.timing(spin, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver }),
    );
    loop.start();
    return () => loop.stop();
  }, [isBusy, spin]);

  const arcColor = argbToHex(color);
  return (
    <View style={styles.root}>
      {child}
      <View style={styles.host}>
        <Spinner
          values={driver.values}
          arcColor={arcColor}
          strokeWidth={strokeWidth}
          isBusy={isBusy}
        />
      </View>
    </View>
  );
});

function spinnerAngles(values: SpinnerValues) {
  return {
    rotate: values.rotation.interpolate({
      inputRange: [-1, 1],
      outputRange: ['-360deg', '360deg'],
      extrapolate: 'extend',
    }),
    spin: values.spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
  };
}

type SpinnerProps = {
  readonly values: SpinnerValues;
  readonly arcColor: string;
  readonly strokeWidth: number;
  readonly isBusy: boolean;
};

function Spinner({ values, arcColor, strokeWidth, isBusy }: SpinnerProps) {
  // New interpolations would be new animated nodes, attached afresh at every render.
  const { rotate, spin } = useMemo(() => spinnerAngles(values), [values]);
  return (
    <Animated.View
      style={[
        styles.circle,
        {
          // The whole circle fades, or its shadow would show above the page while idle.
          opacity: values.opacity,
          transform: [{ translateY: values.travel }, { scale: values.scale }, { rotate }],
        },
      ]}
    >
      <Animated.View
        accessibilityRole="progressbar"
        accessibilityLabel={isBusy ? busyLabel : undefined}
        accessibilityState={{ busy: isBusy }}
        accessibilityElementsHidden={!isBusy}
        importantForAccessibility={isBusy ? 'yes' : 'no-hide-descendants'}
        style={[
          styles.arc,
          {
            borderWidth: strokeWidth,
            borderTopColor: arcColor,
            borderRightColor: arcColor,
            transform: [{ rotate: spin }],
          },
        ]}
      />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden' },
  host: {
    position: 'absolute',
    top: -circleDiameter,
    left: 0,
    right: 0,
    alignItems: 'center',
    pointerEvents: 'none',
  },
  circle: {
    width: circleDiameter,
    height: circleDiameter,
    borderRadius: circleDiameter / 2,
    backgroundColor: '#FAFAFA',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.3)',
  },
  arc: {
    width: arcDiameter,
    height: arcDiameter,
    borderRadius: arcDiameter / 2,
    borderColor: 'transparent',
  },
});
