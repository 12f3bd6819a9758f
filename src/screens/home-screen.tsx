import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { FlatList } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { loadDateLocale } from '../formats/date';
import { TransactionService, type TransactionRecord } from '../services/transaction-service';
import { announce } from '../ui/a11y';
import { PullToRefreshList } from '../ui/pull-to-refresh-list';
import { textMetrics } from '../ui/text-metrics';
import { usePending } from '../ui/use-pending';

import { cardHeights, cardTexts, TransactionCard, type CardTexts } from './transaction-card';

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

const NO_CARDS: readonly CardTexts[] = [];
const NOTHING_DRAWN: ReadonlyMap<number, number> = new Map();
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

  const records = isLocaleReady && state.status === 'done' ? state.value : null;
  // The web lays the list out from every card's texts; the phones make a card's texts only to draw it.
  const cards = useMemo(
    () => (textMetrics !== null && records ? records.map(cardTexts) : NO_CARDS),
    [records],
  );
  const { listRef, itemLayout, onHeight, onListLayout } = useCardPlaces(cards, metricsReady, windowWidth);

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
      keyExtractor={keyOf}
      getItemLayout={itemLayout}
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
 * Where each card is in the list. On the web, from the metrics of the fonts: every card's height is
 * known before it is drawn, so the scroll range is exact from the start and the End key, a drag of the
 * scroll bar or a fling land where the list really ends. A card drawn at another height than foreseen
 * (a rounding at a line's edge) is taken at its drawn height, and the places after it follow.
 * On the phones the list measures the cards it draws, as its rows scroll in.
 */
function useCardPlaces(cards: readonly CardTexts[], metricsReady: boolean, windowWidth: number) {
  const listRef = useRef<FlatList<TransactionRecord>>(null);
  const [listWidth, setListWidth] = useState<number | null>(null);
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
  // The cards and the width the heights are for: heights drawn for others tell nothing.
  const basis = useMemo(() => ({ cards, width }), [cards, width]);
  const [drawn, setDrawn] = useState({ basis, heights: new Map<number, number>() });
  const known = drawn.basis === basis ? drawn.heights : NOTHING_DRAWN;

  const places = useMemo(() => {
    if (textMetrics === null || !metricsReady || basis.cards.length === 0) return null;
    const heights = cardHeights(basis.cards, basis.width - 2 * INSET, textMetrics, known);
    const offsets = new Float64Array(heights.length);
    let offset = INSET;
    heights.forEach((height, index) => {
      offsets[index] = offset;
      offset += height + GAP;
    });
    return { heights, offsets };
  }, [basis, metricsReady, known]);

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

  // Cards drawn in one frame report together: the places are made again once for them all.
  const reported = useRef<Map<number, number> | null>(null);
  const onHeight = useMemo(
    () =>
      places
        ? (index: number, height: number) => {
            if (Math.abs(height - places.heights[index]) < 0.5) return;
            if (reported.current === null) {
              reported.current = new Map();
              requestAnimationFrame(() => {
                const news = reported.current!;
                reported.current = null;
                setDrawn((old) => ({
                  basis,
                  heights: new Map([...(old.basis === basis ? old.heights : []), ...news]),
                }));
              });
            }
            reported.current.set(index, height);
          }
        : undefined,
    [places, basis],
  );

  return {
    listRef,
    itemLayout: itemLayout ?? undefined,
    onHeight,
    onListLayout: textMetrics !== null ? readWidth : undefined,
  };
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
