import type { TextMetrics } from './text-metrics-types';

export type { MeasuredText, TextLook, TextMetrics } from './text-metrics-types';

/** The phones lay their lists out by measuring the drawn rows: no metrics of the fonts are needed. */
export const textMetrics: TextMetrics | null = null;
