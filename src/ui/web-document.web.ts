// What the web page needs beyond the components: a Lao font, and a focus ring that can be seen.

/**
 * The shipped Lao face first, then the toolkit's Latin stack and the Lao fonts that Lao machines have.
 * The face covers the Lao block only (below), so Latin text falls through to the Latin fonts; were it
 * after them, a Latin font that the browser picks for Lao (one with empty boxes for it, or Lao glyphs
 * of its own) would draw the Lao text.
 */
export const webFontFamily =
  '"Noto Sans Lao", Roboto, "Helvetica Neue", Helvetica, Arial, "Lao UI", "Phetsarath OT", "Saysettha OT", sans-serif';

/** The style that puts a text of the platform's own views in that stack. */
export const webFont = { fontFamily: webFontFamily };

/** The Lao block and the few signs that Lao text carries; Latin text keeps the fonts before it. */
const LAO_RANGE = 'U+0E80-0EFF, U+200B-200D, U+25CC';

// An installed Noto Sans Lao is used as it is; only a machine without it fetches the Lao-only subset.
// swap: Lao text is drawn at once in whatever the machine has and redrawn when the face arrives.
const laoFace = (weight: number, style: string) => `@font-face {
  font-family: "Noto Sans Lao";
  font-style: normal;
  font-weight: ${weight};
  font-display: swap;
  src: local("Noto Sans Lao ${style}"), local("NotoSansLao-${style}"),${weight === 400 ? ' local("Noto Sans Lao"),' : ''}
    url("/fonts/NotoSansLao-Lao-${style}.woff2") format("woff2");
  unicode-range: ${LAO_RANGE};
}`;

// The browser's own ring is a thin dotted line that the toolkit's fields turn off: a 2 px ring in
// Material blue 900 instead, clear against the white and grey pages and the blue button.
// The bottom bar's tabs touch the screen's edges: their ring is drawn inside them.
const FOCUS_RING = [
  `:focus-visible {
  outline: 2px solid #0D47A1 !important;
  outline-offset: 2px;
}`,
  `[role="tab"]:focus-visible {
  outline-offset: -4px;
}`,
];

/** The page's own style rules, one by one. */
export const webDocumentRules = [laoFace(400, 'Regular'), laoFace(700, 'Bold'), ...FOCUS_RING];

/** The same rules as one text (the font test reads their local names). */
export const webDocumentCss = webDocumentRules.join('\n');

// The element joins the page empty and takes its rules through the CSSOM: the page's policy lets in no
// style text that it does not know by its hash.
if (typeof document !== 'undefined' && !document.getElementById('vantor-web-document')) {
  const style = document.createElement('style');
  style.id = 'vantor-web-document';
  document.head.appendChild(style);
  const sheet = style.sheet!;
  for (const rule of webDocumentRules) sheet.insertRule(rule, sheet.cssRules.length);
}
