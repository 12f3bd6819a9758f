// The end of a long list: from the End key to the oldest card drawn in view, at desktop size in Chromium.
import type { Browser } from 'playwright-core';

import { median } from '../stats.mjs';

type Report = (name: string, value: number, reference: number, unit: string, goal?: string) => void;

// Page script as text: the runner's transpiler would add helpers that the page lacks.
const TIME_TO_OLDEST = `void new Promise((resolve) => {
  let start = null;
  addEventListener('keydown', (e) => { if (e.key === 'End') start = performance.now(); }, true);
  const list = document.querySelector('[data-testid="transaction-list"]');
  const poll = () => {
    if (start !== null) {
      const view = list.getBoundingClientRect();
      const oldest = [...list.querySelectorAll('[data-testid="transaction-card"] div')].find((el) =>
        / #1$/.test(el.textContent));
      const box = oldest && oldest.getBoundingClientRect();
      if (box && box.height > 0 && box.top >= view.top && box.bottom <= view.bottom)
        return resolve(performance.now() - start);
    }
    requestAnimationFrame(poll);
  };
  poll();
}).then((ms) => { window.oldestDrawnAfter = ms; })`;

/** `email`: a store of 10,000 transactions, whose oldest is described with "#1". */
export async function listEndFigure(
  report: Report,
  browser: Browser,
  { origin, email, password }: { origin: string; email: string; password: string },
): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByLabel('ອີເມວ').fill(email);
    await page.getByLabel('ລະຫັດຜ່ານ').fill(password);
    await page.getByRole('button', { name: 'ເຂົ້າລະບົບ' }).click();
    await page.getByText(/ #9999$/).click();
    await page.evaluate(TIME_TO_OLDEST);
    await page.keyboard.press('End');
    const drawn = await page.waitForFunction('window.oldestDrawnAfter', undefined, { timeout: 60_000 });
    times.push((await drawn.jsonValue()) as number);
    await context.close();
  }
  report(
    'End key to the oldest of 10,000 cards drawn, median of 5',
    median(times),
    1000,
    'ms',
    'at most 1,000 ms (reference: the goal)',
  );
}
