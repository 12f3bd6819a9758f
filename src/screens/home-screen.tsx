import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent, ViewProps } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { loadDateLocale } from '../formats/date';
import { TransactionService, type TransactionRecord } from '../services/transaction-service';
import { announce } from '../ui/a11y';
import { PullToRefreshList } from '../ui/pull-to-refresh-list';
import { textMetrics } from '../ui/text-metrics';
import { usePending } from '../ui/use-pending';

import { CardLayout, cardTexts, TransactionCard } from './transaction-card';

/**
 * The spinner's and the failure text's place. It is a live region, and the same element holds the
 * spinner and then the failure, so a reader hears the failure: a region that came with its text would
 * not be read on the web.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.centred} aria-live="polite" testID="home-status">
      {children}
    </View>
  );
}

const INSET = 16;
const GAP = 12;

const NO_RECORDS: readonly TransactionRecord[] = [];
const NOTHING_DRAWN: ReadonlyMap<number, number> = new Map();
/** The work of one task on the list's heights, and the cards worked out between two looks at the clock. */
const SLICE_MS = 5;
const CARDS_PER_STEP = 50;
/** How long the list must be still before its places change. */
const IDLE_MS = 150;

/** Runs `task` after the tasks that wait, without the clamp that nested timers get. */
function nextTask(task: () => void) {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}
const keyOf = (_item: TransactionRecord, index: number) => String(index);
const Separator = () => <View style={styles.separator} />;

function EmptyMessage() {
  return (
    <View>
      <View style={styles.emptyGap} />
      <Text style={styles.emptyText}>ບໍ່ພົບທຸລະກຳໃດໆ</Text>
    </View>
  );
}

export function HomeScreen() {
  const { fontScale: windowFontScale, width: windowWidth } = useWindowDimensions();
  // Text on the web follows the browser's zoom, which scales every size alike.
  const fontScale = Platform.OS === 'web' ? 1 : windowFontScale;
  const [transactions, setTransactions] = useState(() => TransactionService.fetchTransactions());
  const [isLocaleReady, setIsLocaleReady] = useState(false);
  const [metricsReady, setMetricsReady] = useState(textMetrics === null);
  const state = usePending(transactions);

  useEffect(() => {
    let live = true;
    void loadDateLocale().then(() => live && setIsLocaleReady(true));
    void textMetrics?.ready().then(() => live && setMetricsReady(true));
    return () => {
      live = false;
    };
  }, []);

  const failure = isLocaleReady && state.status === 'failed' ? 'ເກີດຂໍ້ຜິດພາດ: ' + String(state.error) : null;
  useEffect(() => {
    if (failure !== null) announce(failure);
  }, [failure]);

  const records = isLocaleReady && state.status === 'done' ? state.value : NO_RECORDS;
  const { listRef, itemLayout, keyExtractor, cell, onHeight, onScroll, onListLayout } = useCardPlaces(
    records,
    metricsReady,
    windowWidth,
  );

  // A card is made from its record each time it is drawn.
  const renderCard = useCallback(
    ({ item, index }: { item: TransactionRecord; index: number }) => (
      <TransactionCard texts={cardTexts(item)} fontScale={fontScale} index={index} onHeight={onHeight} />
    ),
    [fontScale, onHeight],
  );

  function refreshTransactions(): Promise<unknown> {
    const next = TransactionService.fetchTransactions();
    setTransactions(next);
    return next.catch(() => undefined);
  }

  if (!isLocaleReady || !metricsReady || state.status === 'waiting') {
    return (
      <Centred>
        <ActivityIndicator size="large" testID="home-spinner" accessibilityLabel="ກຳລັງໂຫຼດ..." />
      </Centred>
    );
  }
  if (state.status === 'failed') {
    return (
      <Centred>
        <Text style={styles.failure}>{failure}</Text>
      </Centred>
    );
  }
  const list = state.value;
  if (list.length === 0) {
    return (
      <PullToRefreshList
        data={[] as TransactionRecord[]}
        renderItem={renderCard}
        ListEmptyComponent={EmptyMessage}
        contentContainerStyle={styles.grow}
        onRefresh={refreshTransactions}
        testID="transaction-list"
      />
    );
  }
  return (
    <PullToRefreshList
      ref={listRef}
      data={list}
      renderItem={renderCard}
      keyExtractor={keyExtractor}
      getItemLayout={itemLayout}
      CellRendererComponent={cell}
      onScroll={onScroll}
      onLayout={onListLayout}
      ItemSeparatorComponent={Separator}
      contentContainerStyle={styles.listInset}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
      removeClippedSubviews
      role="list"
      // On the web the list itself takes the focus, so that the keyboard can scroll it (its cards are
      // no controls).
      {...(Platform.OS === 'web' && { tabIndex: 0 })}
      onRefresh={refreshTransactions}
      testID="transaction-list"
    />
  );
}

/**
 * Where each card is in the list. On the web, from the metrics of the fonts: each card's height is
 * worked out before it is drawn (the first and the last at once, the rest in slices after the first
 * paint), so the scroll range is that of the real cards and the End key, a drag of the scroll bar or a
 * fling land where the list really ends. A card drawn at another height than foreseen (one drawn before
 * its height was worked out, or a rounding at a line's edge) is taken at its drawn height once the
 * list is still. On the phones the list measures the cards it draws, as its rows scroll in.
 */
function useCardPlaces(records: readonly TransactionRecord[], metricsReady: boolean, windowWidth: number) {
  const listRef = useRef<FlatList<TransactionRecord>>(null);
  const [listWidth, setListWidth] = useState<number | null>(null);
  const scrollNode = useCallback(
    () => (listRef.current?.getScrollableNode() as HTMLElement | undefined) ?? null,
    [],
  );
  // The width inside the list's scroll bar, if it has one.
  const readWidth = useCallback(() => {
    const node = listRef.current?.getScrollableNode() as HTMLElement | undefined;
    const width = node?.clientWidth ?? 0;
    if (width > 0) setListWidth(width);
  }, []);
  useLayoutEffect(() => {
    if (textMetrics !== null) readWidth();
  });

  const width = listWidth ?? windowWidth;
  const layout = useMemo(
    () =>
      textMetrics !== null && metricsReady && records.length > 0
        ? new CardLayout(records, width - 2 * INSET, textMetrics)
        : null,
    [records, width, metricsReady],
  );

  // What changes the places (the rest of the heights worked out, cards drawn at other heights than
  // foreseen) waits until the list is at rest: moved under a scroll, the list would lose its place.
  const lastScroll = useRef(0);
  const scrollState = useRef({ top: 0, atEnd: false });
  const pending = useRef<{ layout: CardLayout | null; drawn: Map<number, number> }>({
    layout: null,
    drawn: new Map(),
  });
  const [applied, setApplied] = useState<{
    layout: CardLayout | null;
    drawn: Map<number, number>;
    version: number;
  }>({
    layout: null,
    drawn: new Map(),
    version: 0,
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const applyWhenIdle = useCallback(() => {
    if (timer.current !== null) return;
    const check = () => {
      const wait = lastScroll.current + IDLE_MS - performance.now();
      if (wait > 0) {
        timer.current = setTimeout(check, wait);
        return;
      }
      timer.current = null;
      const { layout: of, drawn: news } = pending.current;
      pending.current = { layout: of, drawn: new Map() };
      setApplied((old) => ({
        layout: of,
        drawn: new Map([...(old.layout === of ? old.drawn : []), ...news]),
        version: old.version + 1,
      }));
    };
    timer.current = setTimeout(check, 0);
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  // The rest of the heights, a slice of a few milliseconds at a time.
  useEffect(() => {
    pending.current = { layout, drawn: new Map() };
    if (!layout || layout.complete) return;
    let stopped = false;
    const slice = () => {
      if (stopped) return;
      const until = performance.now() + SLICE_MS;
      while (!layout.complete && performance.now() < until) layout.step(CARDS_PER_STEP);
      if (!layout.complete) return nextTask(slice);
      applyWhenIdle();
    };
    nextTask(slice);
    return () => {
      stopped = true;
    };
  }, [layout, applyWhenIdle]);

  const known = applied.layout === layout ? applied.drawn : NOTHING_DRAWN;
  const version = applied.layout === layout ? applied.version : 0;
  const places = useMemo(() => {
    if (!layout) return null;
    const heights = layout.snapshot(known);
    const offsets = new Float64Array(heights.length);
    let offset = INSET;
    heights.forEach((height, index) => {
      offsets[index] = offset;
      offset += height + GAP;
    });
    // The rows get new keys with new places: the list then measures them afresh instead of keeping
    // where it saw them before.
    return { heights, offsets, generation: `${layout.id}.${version}.` };
  }, [layout, known, version]);

  // The places changed under a list at rest: it stays at its end, or shows the same cards where they were.
  const shown = useRef<typeof places>(null);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = places;
    const node = scrollNode();
    if (!node || !places) return;
    // The browser's own anchoring would move the list as well.
    node.style.overflowAnchor = 'none';
    if (!before || before === places || before.offsets.length !== places.offsets.length) return;
    const { top, atEnd } = scrollState.current;
    if (atEnd) {
      node.scrollTop = node.scrollHeight;
      return;
    }
    const first = cardAt(before.offsets, top);
    node.scrollTop = top + places.offsets[first] - before.offsets[first];
  }, [places, scrollNode]);

  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    lastScroll.current = performance.now();
    scrollState.current = {
      top: contentOffset.y,
      atEnd: contentOffset.y > 0 && contentOffset.y + layoutMeasurement.height >= contentSize.height - 1,
    };
  }, []);

  const itemLayout = useMemo(
    () =>
      places &&
      ((_data: ArrayLike<TransactionRecord> | null | undefined, index: number) => ({
        index,
        offset: places.offsets[index],
        length: places.heights[index] + (index < places.heights.length - 1 ? GAP : 0),
      })),
    [places],
  );
  const keyExtractor = useMemo(
    () => (places ? (_item: TransactionRecord, index: number) => places.generation + index : keyOf),
    [places],
  );
  // Each row takes the room of its place, whatever its card draws: so the list's length and every
  // row's place are the places', while a card drawn before its height was worked out waits for the
  // list to come to rest to be placed at its drawn height.
  const cell = useMemo(
    () =>
      places &&
      function PlacedCell({ index, style, children, ...rest }: ViewProps & { index: number }) {
        const length = places.heights[index] + (index < places.heights.length - 1 ? GAP : 0);
        return (
          <View {...rest} style={[style, { height: length }]}>
            {children}
          </View>
        );
      },
    [places],
  );

  const onHeight = useMemo(
    () =>
      places && layout
        ? (index: number, height: number) => {
            if (Math.abs(height - places.heights[index]) < 0.5 || pending.current.layout !== layout) return;
            pending.current.drawn.set(index, height);
            applyWhenIdle();
          }
        : undefined,
    [places, layout, applyWhenIdle],
  );

  return {
    listRef,
    itemLayout: itemLayout ?? undefined,
    keyExtractor,
    cell: cell ?? undefined,
    onHeight,
    onScroll: textMetrics !== null ? onScroll : undefined,
    onListLayout: textMetrics !== null ? readWidth : undefined,
  };
}

/** The last card whose place starts at or above `top`. */
function cardAt(offsets: Float64Array, top: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle] <= top) low = middle;
    else high = middle - 1;
  }
  return low;
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  failure: { textAlign: 'center' },
  grow: { flexGrow: 1 },
  listInset: { padding: INSET, flexGrow: 1 },
  separator: { height: GAP },
  emptyGap: { height: 200 },
  emptyText: { textAlign: 'center' },
});
