import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { isJsonObject, jsonTextForm } from '../../common/json';
import { formatAmount } from '../formats/amount';
import { formatDate, loadDateLocale } from '../formats/date';
import { TransactionService, type TransactionRecord } from '../services/transaction-service';
import { announce, decorative, webAria } from '../ui/a11y';
import { PullToRefreshList } from '../ui/pull-to-refresh-list';
import { colors } from '../ui/theme';
import { usePending } from '../ui/use-pending';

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

/** What a card shows, or null when the record cannot be drawn as a card. */
function cardTexts(record: TransactionRecord) {
  if (!isJsonObject(record)) return null;
  const date = record.get('transaction_date');
  const amount = record.get('amount');
  if (typeof date !== 'string' || (typeof amount !== 'number' && typeof amount !== 'bigint')) return null;
  let dateText: string;
  let amountText: string;
  try {
    dateText = formatDate(date);
    amountText = formatAmount(amount);
  } catch {
    return null;
  }
  const name = record.get('first_name');
  return {
    income: record.get('transaction_type') === 'income',
    title: ' ' + (name == null ? '-' : jsonTextForm(name)),
    description: jsonTextForm(record.get('description')),
    date: dateText,
    employeeId: jsonTextForm(record.get('employee_id')),
    storeId: jsonTextForm(record.get('store_id')),
    amount: amountText,
  };
}

interface CardProps {
  record: TransactionRecord;
  height: number;
}

const TransactionCard = memo(function TransactionCard({ record, height }: CardProps) {
  const texts = cardTexts(record);
  if (texts === null) return <UnreadableCard record={record} height={height} />;
  const strong = texts.income ? colors.green : colors.red;
  return (
    <View
      style={[styles.card, { height, backgroundColor: texts.income ? colors.green50 : colors.red50 }]}
      accessible
      role="listitem"
      // Everything the card shows, the amount early: its lines are not read one by one.
      accessibilityLabel={[
        texts.income ? 'ເງີນເຂົ້າ' : 'ເງີນອອກ',
        texts.title.trim(),
        texts.amount,
        texts.date,
        'ລາຍລະອຽດ : ' + texts.description,
        'ລະຫັດພະນັກງານ: ' + texts.employeeId,
        'ລະຫັດຮ້ານ: ' + texts.storeId,
      ].join(', ')}
      testID="transaction-card"
    >
      <View style={[styles.badge, { backgroundColor: strong }]} {...decorative}>
        <MaterialIcons
          name={texts.income ? 'arrow-downward' : 'arrow-upward'}
          size={24}
          color={colors.white}
        />
      </View>
      {/* The card's label says it all: a web reader reads the card as one item, not line by line. */}
      <View style={styles.middle} {...webAria({ 'aria-hidden': true })}>
        <Text style={styles.title} numberOfLines={1}>
          {texts.title}
        </Text>
        <DetailLines {...texts} />
      </View>
      <Text style={[styles.amount, { color: strong }]} {...webAria({ 'aria-hidden': true })}>
        {texts.amount}
      </Text>
    </View>
  );
});

/** The four lines under a card's title, one line each. */
function DetailLines(lines: { description: string; date: string; employeeId: string; storeId: string }) {
  return [
    'ລາຍລະອຽດ : ' + lines.description,
    'ເວລາ: ' + lines.date,
    'ລະຫັດພະນັກງານ: ' + lines.employeeId,
    'ລະຫັດຮ້ານ: ' + lines.storeId,
  ].map((line, index) => (
    <Text key={index} style={styles.line} numberOfLines={1}>
      {line}
    </Text>
  ));
}

/** A record that cannot be drawn: a plain grey card with what is readable of it. */
function UnreadableCard({ record, height }: CardProps) {
  return (
    <View
      style={[styles.card, styles.unreadable, { height }]}
      accessible
      role="listitem"
      testID="unreadable-card"
    >
      <View style={styles.middle}>
        <Text style={styles.title} numberOfLines={1}>
          ບໍ່ສາມາດສະແດງລາຍການນີ້ໄດ້
        </Text>
        {isJsonObject(record) ? (
          <DetailLines
            description={jsonTextForm(record.get('description'))}
            date={jsonTextForm(record.get('transaction_date'))}
            employeeId={jsonTextForm(record.get('employee_id'))}
            storeId={jsonTextForm(record.get('store_id'))}
          />
        ) : (
          <Text style={styles.line} numberOfLines={1}>
            {jsonTextForm(record)}
          </Text>
        )}
      </View>
      {isJsonObject(record) && (
        <Text style={styles.amount} numberOfLines={1}>
          {jsonTextForm(record.get('amount'))}
        </Text>
      )}
    </View>
  );
}

// Every card has the same height: its title and four lines are one line each, of a fixed line height.
// So the list knows where every card is without drawing it, and its scroll range is exact.
const INSET = 16;
const GAP = 12;
const TITLE_LINE = 26;
const DETAIL_LINE = 23;
const CARD_PADDING = 8;

/** A card's height at the platform's font scale (the phones scale line heights with it). */
function cardHeight(fontScale: number): number {
  return 2 * CARD_PADDING + (TITLE_LINE + 4 * DETAIL_LINE) * fontScale;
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
  const windowFontScale = useWindowDimensions().fontScale;
  const rowHeight = cardHeight(Platform.OS === 'web' ? 1 : windowFontScale);
  const itemLayout = useCallback(
    (data: ArrayLike<TransactionRecord> | null | undefined, index: number) => ({
      index,
      offset: INSET + index * (rowHeight + GAP),
      length: rowHeight + (index < (data?.length ?? 0) - 1 ? GAP : 0),
    }),
    [rowHeight],
  );
  const renderCard = useCallback(
    ({ item }: { item: TransactionRecord }) => <TransactionCard record={item} height={rowHeight} />,
    [rowHeight],
  );
  const [transactions, setTransactions] = useState(() => TransactionService.fetchTransactions());
  const [isLocaleReady, setIsLocaleReady] = useState(false);
  const state = usePending(transactions);

  useEffect(() => {
    let live = true;
    void loadDateLocale().then(() => live && setIsLocaleReady(true));
    return () => {
      live = false;
    };
  }, []);

  const failure = isLocaleReady && state.status === 'failed' ? 'ເກີດຂໍ້ຜິດພາດ: ' + String(state.error) : null;
  useEffect(() => {
    if (failure !== null) announce(failure);
  }, [failure]);

  function refreshTransactions(): Promise<unknown> {
    const next = TransactionService.fetchTransactions();
    setTransactions(next);
    return next.catch(() => undefined);
  }

  if (!isLocaleReady || state.status === 'waiting') {
    return (
      <Centred>
        <ActivityIndicator size="large" testID="home-spinner" />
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
      data={list}
      renderItem={renderCard}
      keyExtractor={keyOf}
      getItemLayout={itemLayout}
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

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  failure: { textAlign: 'center' },
  grow: { flexGrow: 1 },
  listInset: { padding: INSET, flexGrow: 1 },
  separator: { height: GAP },
  emptyGap: { height: 200 },
  emptyText: { textAlign: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: CARD_PADDING,
    gap: 16,
    boxShadow: `0px 2px 4px 0px ${colors.grey200}`,
  },
  unreadable: { backgroundColor: colors.grey200 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1 },
  title: { fontWeight: 'bold', fontSize: 16, lineHeight: TITLE_LINE },
  line: { fontSize: 14, lineHeight: DETAIL_LINE },
  amount: { fontSize: 16, fontWeight: 'bold' },
});
