import type { TextLook, TextMetrics } from './text-metrics-types';
import { webFontFamily } from './web-document';

export type { MeasuredText, TextLook, TextMetrics } from './text-metrics-types';

const cssFont = (look: TextLook) =>
  `${look.fontWeight === 'bold' ? 700 : 400} ${look.fontSize}px ${webFontFamily}`;

/** What is known of one look: its font, the widths of whole texts and of single letters (by code). */
interface Known {
  font: string;
  texts: Map<string, number>;
  letters: Map<number, number>;
}
let known = new WeakMap<TextLook, Known>();
const knownOf = (look: TextLook): Known => {
  let entry = known.get(look);
  if (!entry) known.set(look, (entry = { font: cssFont(look), texts: new Map(), letters: new Map() }));
  return entry;
};

let context: CanvasRenderingContext2D | null = null;
let contextFont = '';
/** Marks sit on the letter before them and take no width of their own. */
const MARK = /\p{M}/u;

function measure(text: string, font: string): number {
  context ??= document.createElement('canvas').getContext('2d');
  if (!context) return Infinity;
  // Setting the font parses it: only a change is set.
  if (contextFont !== font) context.font = contextFont = font;
  return context.measureText(text).width;
}

/** The sum of the letters' own widths: the line's width but for kerning and shaping, at a tenth of the cost. */
function roughWidth(text: string, entry: Known): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let advance = entry.letters.get(code);
    if (advance === undefined) {
      const letter = text[i];
      entry.letters.set(code, (advance = MARK.test(letter) ? 0 : measure(letter, entry.font)));
    }
    sum += advance;
  }
  return sum;
}

/**
 * The browser's own metrics: a canvas gives a line's width from the same fonts and shaping as the page,
 * and texts that take more than a line are laid out once, all together, in a box of their own width
 * that no one sees, so that they break where the page breaks them (Lao has no spaces between words;
 * the browser finds its breaks with its dictionary).
 */
export const textMetrics: TextMetrics = {
  async ready() {
    if (typeof document === 'undefined' || !document.fonts) return;
    const looks: TextLook[] = [
      { fontSize: 16, fontWeight: 'bold', lineHeight: 0 },
      { fontSize: 14, fontWeight: 'normal', lineHeight: 0 },
    ];
    // A sample of each script the cards carry: each loads the face that its range names.
    await Promise.all(looks.map((look) => document.fonts.load(cssFont(look), 'ກA0').catch(() => [])));
    await document.fonts.ready;
    // Widths taken before the faces came are the fallback fonts'.
    known = new WeakMap();
  },

  width(text, look) {
    const entry = knownOf(look);
    let width = entry.texts.get(text);
    if (width === undefined) entry.texts.set(text, (width = measure(text, entry.font)));
    return width;
  },

  fits(text, look, width) {
    const entry = knownOf(look);
    const rough = roughWidth(text, entry);
    // Kerning and shaping move a line's width by a few hundredths: only a text that close to the edge
    // is measured as a whole. A margin of a pixel is kept against the rounding of the page's layout.
    const slack = Math.max(4, rough * 0.04);
    if (rough <= width - 1 - slack) return true;
    if (rough > width + slack) return false;
    return measure(text, entry.font) <= width - 1;
  },

  heights(texts) {
    if (texts.length === 0) return [];
    const box = document.createElement('div');
    box.style.cssText =
      'position:absolute;left:-100000px;top:0;width:0;height:0;overflow:hidden;visibility:hidden;contain:strict';
    for (const { text, look, width } of texts) {
      const line = document.createElement('div');
      // As the page draws a text of its own views: kept spaces, long words broken at the edge.
      line.style.cssText =
        `width:${width}px;font:${cssFont(look)};line-height:${look.lineHeight}px;letter-spacing:0;` +
        'white-space:pre-wrap;overflow-wrap:break-word;box-sizing:border-box;margin:0;padding:0';
      line.textContent = text;
      box.appendChild(line);
    }
    document.body.appendChild(box);
    // One layout for them all: nothing changes between the reads.
    const heights = Array.from(box.children, (line) => line.getBoundingClientRect().height);
    box.remove();
    return heights;
  },
};
