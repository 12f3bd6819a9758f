/*
 * Gives a list a pull-down refresh by one of two routes, chosen by platform. Off the web, the
 * list's own refresh control calls onRefresh. On the web, a wrapper follows the touch: scroll
 * events keep the offset in a ref, a touch that starts at the top records its start, moves turn
 * travel into the indicator's position, and the end of the touch resets it and may refresh.
 */
import { useRef, useState, type Ref } from 'react';
import {
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  View,
  type FlatListProps,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { colors } from './theme';

/** How far the indicator must come down (half the finger's travel) before letting go refreshes. */
const PULL_TRIGGER = 40;
/**
 * The indicator stops here however far the finger goes: 192 px of travel gives 96, and more adds
 * nothing.
 */
const MAX_PULL = 96;

type Props<T> = FlatListProps<T> & { onRefresh(): void; ref?: Ref<FlatList<T>> };

/**
 * A list that can be pulled down to refresh, also when its content is shorter than the page.
 * Native platforms use their own pull gesture; the web, which has none, gets a touch drag of ours.
 */
export function PullToRefreshList<T>({ onRefresh, ...props }: Props<T>) {
  if (Platform.OS !== 'web') {
    return (
      <FlatList
        {...props}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} colors={[colors.blue]} />}
      />
    );
  }
  return <WebPullToRefreshList {...props} onRefresh={onRefresh} />;
}

function WebPullToRefreshList<T>({ onRefresh, onScroll, ...props }: Props<T>) {
  // Refs, since neither the offset nor the start of the touch is drawn; only pull has to render
  // again.
  const scrollTop = useRef(0);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  function onTouchStart(e: GestureResponderEvent) {
    // Null marks a touch that began with the list scrolled down: its moves are ignored, even if it
    // reaches the top later.
    startY.current = scrollTop.current <= 0 ? (e.nativeEvent.touches[0]?.pageY ?? null) : null;
  }
  function onTouchMove(e: GestureResponderEvent) {
    if (startY.current === null) return;
    const dy = (e.nativeEvent.touches[0]?.pageY ?? startY.current) - startY.current;
    // Half the travel: 60 px down gives 30, which springs back, and 80 px gives 40, which
    // refreshes. Moving up, or a list that has scrolled, gives 0 and hides the indicator.
    setPull(dy > 0 && scrollTop.current <= 0 ? Math.min(dy / 2, MAX_PULL) : 0);
  }
  function onTouchEnd() {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled >= PULL_TRIGGER) onRefresh();
  }
  function trackScroll(e: NativeSyntheticEvent<NativeScrollEvent>) {
    scrollTop.current = e.nativeEvent.contentOffset.y;
    // The caller's handler was taken out of props, so it has to be called from here.
    onScroll?.(e);
  }

  return (
    <View
      style={styles.fill}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {pull > 0 && (
        <View style={[styles.indicator, { transform: [{ translateY: pull - 40 }] }]} testID="pull-indicator">
          <View style={styles.bubble}>
            <ActivityIndicator size={20} color={colors.blue} animating={pull >= PULL_TRIGGER} />
          </View>
        </View>
      )}
      <FlatList
        {...props}
        onScroll={trackScroll}
        scrollEventThrottle={16}
        style={[styles.fill, props.style]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center', zIndex: 1 },
  bubble: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.3)',
  },
});
