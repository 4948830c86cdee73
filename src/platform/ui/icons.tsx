import { StyleSheet, View } from 'react-native';

type IconProps = { readonly color: string; readonly size?: number };

/** Drawn with plain views so no icon font has to load before the bar is usable. */
function Chevron({ color, size = 24, pointing }: IconProps & { pointing: 'left' | 'right' }) {
  const arm = size * 0.42;
  return (
    <View style={[styles.box, { width: size, height: size }]}>
      <View
        style={{
          width: arm,
          height: arm,
          borderColor: color,
          borderLeftWidth: pointing === 'left' ? 2 : 0,
          borderBottomWidth: pointing === 'left' ? 2 : 0,
          borderRightWidth: pointing === 'right' ? 2 : 0,
          borderTopWidth: pointing === 'right' ? 2 : 0,
          transform: [
            { translateX: (pointing === 'left' ? 1 : -1) * arm * 0.25 },
            { rotate: '45deg' },
          ],
        }}
      />
    </View>
  );
}

function Arrow({ color, size = 24, pointing }: IconProps & { pointing: 'left' | 'right' }) {
  const head = size * 0.38;
  return (
    <View style={[styles.box, { width: size, height: size }]}>
      <View
        style={{ position: 'absolute', width: size * 0.66, height: 2, backgroundColor: color }}
      />
      <View
        style={{
          position: 'absolute',
          width: head,
          height: head,
          borderColor: color,
          borderLeftWidth: pointing === 'left' ? 2 : 0,
          borderBottomWidth: pointing === 'left' ? 2 : 0,
          borderRightWidth: pointing === 'right' ? 2 : 0,
          borderTopWidth: pointing === 'right' ? 2 : 0,
          transform: [
            { translateX: (pointing === 'left' ? -1 : 1) * (size * 0.33 - head * 0.36) },
            { rotate: '45deg' },
          ],
        }}
      />
    </View>
  );
}

export const ArrowBackIcon = (props: IconProps) => <Arrow {...props} pointing="left" />;
export const ArrowBackIosIcon = (props: IconProps) => <Chevron {...props} pointing="left" />;
export const ArrowForwardIcon = (props: IconProps) => <Arrow {...props} pointing="right" />;
export const ArrowForwardIosIcon = (props: IconProps) => <Chevron {...props} pointing="right" />;

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
