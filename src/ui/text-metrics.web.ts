import type { TextLook, TextMetrics } from './text-metrics-types';
import { webFontFamily } from './web-document';

export type { MeasuredText, TextLook, TextMetrics } from './text-metrics-types';

const cssFont = (look: TextLook) =>
  `${look.fontWeight === 'bold' ? 700 : 400} ${look.fontSize}px ${webFontFamily}`;

let context: CanvasRenderingContext2D | null = null;
const widths = new Map<string, Map<string, number>>();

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
    widths.clear();
  },

  width(text, look) {
    const font = cssFont(look);
    let known = widths.get(font);
    if (!known) widths.set(font, (known = new Map()));
    let width = known.get(text);
    if (width === undefined) {
      context ??= document.createElement('canvas').getContext('2d');
      if (!context) return Infinity;
      context.font = font;
      width = context.measureText(text).width;
      known.set(text, width);
    }
    return width;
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
