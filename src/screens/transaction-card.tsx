import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';

import { isJsonObject, jsonTextForm } from '../../common/json';
import { formatAmount } from '../formats/amount';
import { formatDate } from '../formats/date';
import type { TransactionRecord } from '../services/transaction-service';
import { decorative, webAria } from '../ui/a11y';
import type { MeasuredText, TextLook, TextMetrics } from '../ui/text-metrics';
import { colors } from '../ui/theme';
import { webFontFamily } from '../ui/web-document';

/** What a card shows: `income` is null for a record that cannot be drawn as a card (a grey one). */
export interface CardTexts {
  income: boolean | null;
  title: string;
  lines: readonly string[];
  amount: string | null;
  /** What a reader hears for the card. */
  label: string | undefined;
}

const detailLines = (description: string, date: string, employeeId: string, storeId: string) => [
  'ລາຍລະອຽດ : ' + description,
  'ເວລາ: ' + date,
  'ລະຫັດພະນັກງານ: ' + employeeId,
  'ລະຫັດຮ້ານ: ' + storeId,
];

function readableTexts(record: TransactionRecord): CardTexts | null {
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
  const income = record.get('transaction_type') === 'income';
  const title = ' ' + (name == null ? '-' : jsonTextForm(name));
  const description = jsonTextForm(record.get('description'));
  const employeeId = jsonTextForm(record.get('employee_id'));
  const storeId = jsonTextForm(record.get('store_id'));
  return {
    income,
    title,
    lines: detailLines(description, dateText, employeeId, storeId),
    amount: amountText,
    // Everything the card shows, the amount early: its lines are not read one by one.
    label: [
      income ? 'ເງີນເຂົ້າ' : 'ເງີນອອກ',
      title.trim(),
      amountText,
      dateText,
      'ລາຍລະອຽດ : ' + description,
      'ລະຫັດພະນັກງານ: ' + employeeId,
      'ລະຫັດຮ້ານ: ' + storeId,
    ].join(', '),
  };
}

/** What a card shows; a record that cannot be drawn gets a grey card with what is readable of it. */
export function cardTexts(record: TransactionRecord): CardTexts {
  const readable = readableTexts(record);
  if (readable) return readable;
  return {
    income: null,
    title: 'ບໍ່ສາມາດສະແດງລາຍການນີ້ໄດ້',
    lines: isJsonObject(record)
      ? detailLines(
          jsonTextForm(record.get('description')),
          jsonTextForm(record.get('transaction_date')),
          jsonTextForm(record.get('employee_id')),
          jsonTextForm(record.get('store_id')),
        )
      : [jsonTextForm(record)],
    amount: isJsonObject(record) ? jsonTextForm(record.get('amount')) : null,
    label: undefined,
  };
}

// Every text of a card wraps onto as many lines as it needs: the card grows with its texts, and when
// the amount and the lines cannot share a row the amount takes a row of its own, at the end.
const PADDING_V = 8;
const PADDING_H = 16;
const BADGE = 40;
const COLUMN_GAP = 16;
const ROW_GAP = 4;
/** The width below which the lines do not share their row with the amount (with the badge: the badge). */
const MIDDLE_BASIS = 140;
const TITLE: TextLook = { fontSize: 16, fontWeight: 'bold', lineHeight: 26 };
const LINE: TextLook = { fontSize: 14, fontWeight: 'normal', lineHeight: 23 };
const AMOUNT: TextLook = { fontSize: 16, fontWeight: 'bold', lineHeight: 24 };

interface CardProps {
  texts: CardTexts;
  /** The phones' font scale: the width kept for the lines grows with their text. */
  fontScale: number;
  index: number;
  onHeight?: (index: number, height: number) => void;
}

export const TransactionCard = memo(function TransactionCard({
  texts,
  fontScale,
  index,
  onHeight,
}: CardProps) {
  const readable = texts.income !== null;
  const strong = texts.income ? colors.green : colors.red;
  const background = !readable ? colors.grey200 : texts.income ? colors.green50 : colors.red50;
  return (
    <View
      style={[styles.card, { backgroundColor: background }]}
      accessible
      role="listitem"
      accessibilityLabel={texts.label}
      onLayout={onHeight && ((e: LayoutChangeEvent) => onHeight(index, e.nativeEvent.layout.height))}
      testID={readable ? 'transaction-card' : 'unreadable-card'}
    >
      {readable && (
        <View style={[styles.badge, { backgroundColor: strong }]} {...decorative}>
          <MaterialIcons
            name={texts.income ? 'arrow-downward' : 'arrow-upward'}
            size={24}
            color={colors.white}
          />
        </View>
      )}
      {/* The card's label says it all: a web reader reads the card as one item, not line by line. */}
      <View
        style={[styles.middle, { flexBasis: MIDDLE_BASIS * fontScale }]}
        testID="card-lines"
        {...(readable && webAria({ 'aria-hidden': true }))}
      >
        <Text style={styles.title}>{texts.title}</Text>
        {texts.lines.map((line, at) => (
          <Text key={at} style={styles.line}>
            {line}
          </Text>
        ))}
      </View>
      {texts.amount !== null && (
        <Text
          style={[styles.amount, readable && { color: strong }]}
          {...(readable && webAria({ 'aria-hidden': true }))}
        >
          {texts.amount}
        </Text>
      )}
    </View>
  );
});

/**
 * Writes into `heights` the height of the card of each record from `from` up to `to` (not included) in a list
 * `width` wide, from the metrics of its fonts: the rows that the card's wrapping layout makes, without
 * drawing it.
 */
function cardHeights(
  records: readonly TransactionRecord[],
  width: number,
  metrics: TextMetrics,
  from: number,
  to: number,
  heights: Float64Array,
): void {
  const inner = width - 2 * PADDING_H;
  // Texts longer than their box are laid out together after the first pass; a negative part is one.
  const wrapped: MeasuredText[] = [];
  const part = (text: string, look: TextLook, box: number): number => {
    if (metrics.fits(text, look, box)) return look.lineHeight;
    wrapped.push({ text, look, width: Math.max(box, 0) });
    return -wrapped.length;
  };
  // Per card: its rows, each row its items, each item the parts stacked in it.
  const plans: number[][][][] = [];
  for (let card = from; card < to; card++) {
    const texts = cardTexts(records[card]);
    // The items in their order, with the width each asks for: as the page's flex-wrap lays them out.
    type Item = { kind: 'badge' | 'middle' | 'amount'; basis: number };
    const items: Item[] = [];
    if (texts.income !== null) items.push({ kind: 'badge', basis: BADGE });
    items.push({ kind: 'middle', basis: MIDDLE_BASIS });
    if (texts.amount !== null) items.push({ kind: 'amount', basis: metrics.width(texts.amount, AMOUNT) });
    const rows: Item[][] = [];
    let used = Infinity;
    for (const item of items) {
      if (used + COLUMN_GAP + item.basis <= inner) {
        rows[rows.length - 1].push(item);
        used += COLUMN_GAP + item.basis;
      } else {
        rows.push([item]);
        used = item.basis;
      }
    }
    plans.push(
      rows.map((row) => {
        const free = inner - row.reduce((sum, item) => sum + item.basis, 0) - (row.length - 1) * COLUMN_GAP;
        return row.map((item) => {
          if (item.kind === 'badge') return [BADGE];
          // The lines take the row's free width; an item alone and too wide shrinks to the card.
          const box = item.kind === 'middle' ? item.basis + free : Math.min(item.basis, inner);
          if (item.kind === 'amount')
            return [box >= item.basis ? AMOUNT.lineHeight : part(texts.amount!, AMOUNT, box)];
          // The title's leading space is not drawn at the start of its line.
          return [
            part(texts.title.trimStart(), TITLE, box),
            ...texts.lines.map((line) => part(line, LINE, box)),
          ];
        });
      }),
    );
  }
  const measured = metrics.heights(wrapped);
  const size = (p: number) => (p < 0 ? measured[-p - 1] : p);
  plans.forEach((rows, at) => {
    const rowHeights = rows.map((row) =>
      Math.max(...row.map((item) => item.reduce((sum, p) => sum + size(p), 0))),
    );
    heights[from + at] =
      2 * PADDING_V + rowHeights.reduce((sum, h) => sum + h, 0) + (rows.length - 1) * ROW_GAP;
  });
}

/**
 * The heights of a list's cards, worked out a slice at a time: the first and the last cards at once (the
 * top is what shows first, the end is where the End key or the scroll bar's thumb goes), then the rest
 * from the top down, so that no single task holds the page. A card not yet worked out counts at the
 * mean of those that are.
 */
export class CardLayout {
  private static made = 0;
  /** Tells this layout from the others made for the same list. */
  readonly id = ++CardLayout.made;
  private readonly heights: Float64Array;
  private next: number;
  private readonly tail: number;
  private sum = 0;
  private known = 0;

  constructor(
    private readonly records: readonly TransactionRecord[],
    private readonly width: number,
    private readonly metrics: TextMetrics,
    ends = 40,
  ) {
    this.heights = new Float64Array(records.length).fill(NaN);
    this.next = Math.min(ends, records.length);
    this.tail = Math.max(this.next, records.length - ends);
    this.work(0, this.next);
    this.work(this.tail, records.length);
  }

  get complete(): boolean {
    return this.next >= this.tail;
  }

  /** Works out the next `count` cards. */
  step(count: number): void {
    const to = Math.min(this.next + count, this.tail);
    this.work(this.next, to);
    this.next = to;
  }

  /** Each card's height: worked out, drawn (`drawn`, which wins), or the mean. */
  snapshot(drawn: ReadonlyMap<number, number>): Float64Array {
    const mean = this.known > 0 ? this.sum / this.known : 0;
    const out = new Float64Array(this.heights.length);
    for (let i = 0; i < out.length; i++)
      out[i] = drawn.get(i) ?? (Number.isNaN(this.heights[i]) ? mean : this.heights[i]);
    return out;
  }

  private work(from: number, to: number) {
    if (to <= from) return;
    cardHeights(this.records, this.width, this.metrics, from, to, this.heights);
    for (let i = from; i < to; i++) this.sum += this.heights[i];
    this.known += to - from;
  }
}

const webText = webFontFamily ? { fontFamily: webFontFamily, letterSpacing: 0 } : {};

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: COLUMN_GAP,
    rowGap: ROW_GAP,
    borderRadius: 12,
    paddingHorizontal: PADDING_H,
    paddingVertical: PADDING_V,
    boxShadow: `0px 2px 4px 0px ${colors.grey200}`,
  },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Grows into the row's free width; never wider than the card, so that its texts wrap inside it.
  middle: { flexGrow: 1, flexShrink: 1, minWidth: 0 },
  // On the web a text keeps its spaces; the title's leading one is not drawn at the start of a line.
  title: {
    ...webText,
    ...(webFontFamily && ({ whiteSpace: 'normal' } as object)),
    fontWeight: 'bold',
    fontSize: TITLE.fontSize,
    lineHeight: TITLE.lineHeight,
  },
  line: { ...webText, fontSize: LINE.fontSize, lineHeight: LINE.lineHeight },
  // At the row's end; on a row of its own, at the card's end.
  amount: {
    ...webText,
    fontSize: AMOUNT.fontSize,
    fontWeight: 'bold',
    lineHeight: AMOUNT.lineHeight,
    flexShrink: 1,
    minWidth: 0,
    marginLeft: 'auto',
    textAlign: 'right',
  },
});
