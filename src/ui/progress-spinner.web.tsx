import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ProgressSpinnerProps } from './progress-spinner-props';

/**
 * The Material circular spinner for the web: a three-quarter ring turned by a CSS animation, with the
 * stroke width asked for. The browser runs the animation itself, so the login screen loads no animation
 * library before it shows (the native platforms draw the toolkit's two sweeping arcs).
 */
export function ProgressSpinner({ size, strokeWidth, color, ...rest }: ProgressSpinnerProps) {
  return (
    <View {...rest} style={[styles.container, rest.style]} role="progressbar" aria-busy>
      <View
        style={[
          styles.ring,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            borderWidth: strokeWidth,
            borderColor: color,
            borderTopColor: 'transparent',
          },
        ]}
        testID="spinner-stroke"
      />
    </View>
  );
}

// React Native for Web's CSS animation styles, which React Native's own types do not list.
const turning = {
  animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
  animationDuration: '0.9s',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as object as ViewStyle;

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  ring: turning,
});
