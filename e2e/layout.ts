import type { Browser, BrowserContext, Page } from 'playwright-core';

import { WAIT_MS } from './browser';

/** The phone screens the layout must hold on: the smallest in use, the commonest, a large one. */
export const PHONES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
] as const;

/** The browser's zoom, which is what a phone's large-text setting does to a web page. */
export const ZOOMS = [1, 1.5, 2] as const;

/**
 * A touch phone of that size at that zoom. A zoomed page is laid out in a viewport `zoom` times
 * narrower and shorter, each of its pixels drawn `zoom` times larger: what the browser's zoom does.
 */
export async function zoomedPhone(
  browser: Browser,
  phone: { width: number; height: number },
  zoom: number,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: Math.round(phone.width / zoom), height: Math.round(phone.height / zoom) },
    deviceScaleFactor: 2 * zoom,
    isMobile: true,
    hasTouch: true,
    locale: 'lo-LA',
  });
  context.setDefaultTimeout(WAIT_MS);
  return context;
}

/**
 * What is wrong with the texts shown inside `scope` (a CSS selector): each text that is drawn (not
 * hidden, not transparent) must be whole: every line of it inside its own element's box, inside every
 * box around it that clips (a scrolling box aside: what it hides can be scrolled to), inside the card
 * that holds it, and over no line of another text. Lines are compared as the line boxes they sit in,
 * not by their glyphs' full height, which a font may draw taller than the line. Empty when all is well.
 */
export function textProblems(page: Page, scope: string): Promise<string[]> {
  // Handed over as text: the test's compiler names the page's functions with a helper of its own.
  return page.evaluate(`(${TEXT_PROBLEMS})(${JSON.stringify(scope)})`);
}

const TEXT_PROBLEMS = `function (scope) {
  const problems = [];
  const root = document.querySelector(scope);
  if (!root) return ['nothing matches ' + scope];
  const lines = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  function inside(a, b) {
    return a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
  }
  function name(text) {
    return JSON.stringify(text.length > 40 ? text.slice(0, 40) + '…' : text);
  }
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent || '';
    const element = node.parentElement;
    if (!element || text.trim() === '') continue;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const style = getComputedStyle(element);
    if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1)
      problems.push(name(text) + ' is cut with an ellipsis');
    const clamp = style.webkitLineClamp;
    if (clamp && clamp !== 'none' && element.scrollHeight > element.clientHeight + 1)
      problems.push(name(text) + ' is cut after ' + clamp + ' lines');
    const lineHeight = parseFloat(style.lineHeight);
    // Each run of letters on its own: a space that ends a line hangs past the edge, and draws nothing.
    const rects = [];
    for (const run of text.matchAll(/\\S+/g)) {
      const range = document.createRange();
      range.setStart(node, run.index);
      range.setEnd(node, run.index + run[0].length);
      rects.push(...Array.from(range.getClientRects()));
    }
    const own = element.getBoundingClientRect();
    // Boxes that clip it up to the one it scrolls in (what that one hides is scrolled to), and the
    // part of the screen where it can be seen.
    const clips = [];
    let seen = new DOMRect(0, 0, innerWidth, innerHeight);
    for (let at = element.parentElement; at && at !== document.body; at = at.parentElement) {
      const s = getComputedStyle(at);
      if (/auto|scroll/.test(s.overflowX + s.overflowY)) {
        const r = at.getBoundingClientRect();
        const left = Math.max(seen.left, r.left);
        const top = Math.max(seen.top, r.top);
        seen = new DOMRect(left, top, Math.min(seen.right, r.right) - left, Math.min(seen.bottom, r.bottom) - top);
        break;
      }
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') clips.push(at);
    }
    const card = element.closest('[data-testid="transaction-card"], [data-testid="unreadable-card"]');
    for (const rect of rects) {
      if (rect.width < 0.5) continue;
      // The line box: the line height, centred on the glyphs' area.
      const trim = Number.isFinite(lineHeight) ? Math.max((rect.height - lineHeight) / 2, 0) : 0;
      const box = new DOMRect(rect.x, rect.y + trim, rect.width, rect.height - 2 * trim);
      if (!inside(box, own)) problems.push(name(text) + ' runs out of its own box');
      for (const clip of clips)
        if (!inside(box, clip.getBoundingClientRect()))
          problems.push(name(text) + ' is clipped by ' + (clip.getAttribute('data-testid') || clip.tagName));
      if (card && !inside(box, card.getBoundingClientRect())) problems.push(name(text) + ' leaves its card');
      const left = Math.max(box.left, seen.left);
      const top = Math.max(box.top, seen.top);
      const shown = new DOMRect(left, top, Math.min(box.right, seen.right) - left, Math.min(box.bottom, seen.bottom) - top);
      if (shown.width > 0.5 && shown.height > 0.5) lines.push({ text, node, box: shown });
    }
  }
  for (let i = 0; i < lines.length; i++)
    for (let j = i + 1; j < lines.length; j++) {
      const a = lines[i].box;
      const b = lines[j].box;
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (across > 0.5 && down > 0.5 && lines[i].node !== lines[j].node)
        problems.push(name(lines[i].text) + ' overlaps ' + name(lines[j].text));
    }
  return [...new Set(problems)];
}`;

/** Controls and cards that do not fit across the screen: nothing on these pages scrolls sideways. */
export function widerThanScreen(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll(
        'input, [role="button"], button, [role="tab"], [data-testid="transaction-card"], [role="heading"]',
      ),
    )
      .filter((el) => el.checkVisibility())
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.left < -1 || box.right > document.documentElement.clientWidth + 1;
      })
      .map((el) => `${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30)} runs off the screen`),
  );
}
