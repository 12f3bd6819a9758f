// The first paint of a screen's text, taken inside the page by Element Timing, with what the page had
// fetched by then. Shared by the start-up benchmark and the browser test of what the first screen fetches.
import type { Page } from 'playwright-core';

/** What the page had done by the first paint of the text. Times in ms after navigation start. */
export interface FirstPaint {
  /** The text's first paint, as shown on the screen. */
  painted: number;
  /** Paths the page had asked for when it painted the text (resource timing; the page itself not counted). */
  requests: string[];
  /** When the page's scripts had run (DOMContentLoaded ended) and when it first painted anything. */
  scriptsRun: number;
  firstPaint: number;
}

/**
 * Marks the element whose own text is `text` for Element Timing as soon as it is inserted (before it can
 * be painted) and keeps what the page had done at its first paint. Plain text, run before the page's own
 * scripts: the test runner's transform would add helpers to a function that the page does not have.
 */
const probe = (text: string) => `(() => {
  const text = ${JSON.stringify(text)};
  window.__firstPaint = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier !== 'first-screen') continue;
        const [nav] = performance.getEntriesByType('navigation');
        const [firstPaint] = performance.getEntriesByType('paint');
        resolve({
          painted: entry.renderTime,
          // Asked for by the rendering step that painted it: on a loaded machine the frame can reach the
          // screen later, after the page has gone on.
          requests: performance
            .getEntriesByType('resource')
            .filter((r) => r.startTime <= (entry.paintTime ?? entry.renderTime))
            .map((r) => new URL(r.name).pathname),
          scriptsRun: nav.domContentLoadedEventEnd,
          firstPaint: firstPaint ? firstPaint.startTime : NaN,
        });
      }
    }).observe({ type: 'element', buffered: true });
  });
  const mark = (node) => {
    if (!(node instanceof Element)) return;
    for (const element of [node, ...node.querySelectorAll('*')])
      if ([...element.childNodes].some((c) => c.nodeType === 3 && c.textContent === text))
        element.setAttribute('elementtiming', 'first-screen');
  };
  new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(mark))).observe(document, {
    childList: true,
    subtree: true,
  });
})();`;

/** Call before the page is opened; the promise settles once `text` has been painted. */
export async function watchFirstPaint(page: Page, text: string): Promise<() => Promise<FirstPaint>> {
  await page.addInitScript({ content: probe(text) });
  return async () => (await page.evaluate('window.__firstPaint')) as FirstPaint;
}
