/*
 * Draws a ring as two half-arcs, both driven by one looping value that runs from 0 to 1. The sweep
 * angles are tabulated once at module load, and rendering only interpolates over them. Each
 * half-circle turns behind a fixed clip of the same size, so what shows is the overlap of the two,
 * while an outer rotation carries the whole picture round.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import type { ProgressSpinnerProps } from './progress-spinner-props';

const DURATION = 2400;
/**
 * 60 * 2400 / 1000 gives 144 samples. Keep this whole: a fraction would be cut off in the array
 * length, and the input range would then end short of 1.
 */
const FRAMES = (60 * DURATION) / 1000;
const arcEasing = Easing.bezier(0.4, 0.0, 0.7, 1.0);
const INPUT_RANGE = Array.from({ length: FRAMES }, (_, frame) => frame / (FRAMES - 1));

/** The two half-arcs' sweep over one turn: they open and close as the spinner turns. */
function sweep(index: number): string[] {
  return INPUT_RANGE.map((_, frame) => {
    // Folds the pass into a rise and a fall: frame 71 gives 142/143, frame 72 gives 144/143 and
    // folds back to 142/143, and frame 143 is 0 again, so the loop restarts without a jump.
    let progress = (2 * frame) / (FRAMES - 1);
    if (progress > 1) progress = 2 - progress;
    const direction = index ? -1 : 1;
    const start = index ? 360 - 15 : -(180 - 15);
    // The first half goes from -165deg to nearly -15deg and back, the second from 345deg to nearly
    // 195deg, so each visible arc grows from 15 to almost 165 degrees.
    return `${direction * (180 - 30) * arcEasing(progress) + start}deg`;
  });
}
const SWEEPS = [sweep(0), sweep(1)];

/**
 * The Material circular spinner, drawn like the toolkit's own but with a stroke width of its own
 * (the toolkit's is always a tenth of the size).
 */
export function ProgressSpinner({ size, strokeWidth, color, ...rest }: ProgressSpinnerProps) {
  const [timer] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Each pass restarts at 0 unseen, because the outer rotation from 45deg to 765deg is exactly
    // two full turns.
    const turn = Animated.loop(
      Animated.timing(timer, {
        toValue: 1,
        duration: DURATION,
        easing: Easing.linear,
        // A looped animation does not run on the web with the native driver.
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    turn.start();
    return () => turn.stop();
  }, [timer]);

  // Used for both the fixed clip and the turning one. The lower clip sits size / 2 down and its
  // content is shifted up by as much, which keeps both circles on one centre.
  const half = { width: size, height: size / 2, overflow: 'hidden' as const };
  return (
    <View {...rest} style={[styles.container, rest.style]} role="progressbar" aria-busy>
      <View style={{ width: size, height: size }}>
        {[0, 1].map((index) => (
          <Animated.View key={index} style={styles.layer}>
            <Animated.View
              style={{
                width: size,
                height: size,
                transform: [
                  { rotate: timer.interpolate({ inputRange: [0, 1], outputRange: ['45deg', '765deg'] }) },
                ],
              }}
            >
              <View style={[half, index ? { top: size / 2 } : null]} collapsable={false}>
                <Animated.View
                  style={{
                    width: size,
                    height: size,
                    transform: [
                      { translateY: index ? -size / 2 : 0 },
                      { rotate: timer.interpolate({ inputRange: INPUT_RANGE, outputRange: SWEEPS[index] }) },
                    ],
                  }}
                >
                  <View style={half} collapsable={false}>
                    <View
                      style={{
                        width: size,
                        height: size,
                        borderColor: color,
                        borderWidth: strokeWidth,
                        borderRadius: size / 2,
                      }}
                      testID={index === 0 ? 'spinner-stroke' : undefined}
                    />
                  </View>
                </Animated.View>
              </View>
            </Animated.View>
          </Animated.View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { justifyContent: 'center', alignItems: 'center' },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
});
