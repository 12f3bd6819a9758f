/** How a text is drawn: what decides its width and the height of its lines. */
export interface TextLook {
  fontSize: number;
  fontWeight: 'normal' | 'bold';
  lineHeight: number;
}

export interface MeasuredText {
  text: string;
  look: TextLook;
  /** The width of the box that the text wraps in. */
  width: number;
}

/** Sizes of texts as the page would draw them, without drawing them. */
export interface TextMetrics {
  /** Resolves once the fonts that the looks name are loaded, so that the sizes are theirs. */
  ready(): Promise<void>;
  /** The width of the text on one line. */
  width(text: string, look: TextLook): number;
  /** Whether the text fits on one line in a box `width` wide. */
  fits(text: string, look: TextLook, width: number): boolean;
  /** The height of each text wrapped in its box, in one pass for them all. */
  heights(texts: readonly MeasuredText[]): number[];
}
