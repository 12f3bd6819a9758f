// Long tasks (the Long Tasks API) in the window from the list's bytes to its first card: from the
// responseEnd of the /transactions answer (Resource Timing) to the frame after the first card entered
// the page (a task queued from that frame's requestAnimationFrame runs once it is painted).
// `listWindow()` gives the window and the longest task that overlaps it (NaN without the answer's timing).
export const listWindowScript = `(() => {
  const tasks = [];
  let cardPainted = Infinity;
  new PerformanceObserver((list) => tasks.push(...list.getEntries())).observe({ type: 'longtask', buffered: true });
  const watch = new MutationObserver(() => {
    if (document.querySelector('[data-testid="transaction-card"]') === null) return;
    watch.disconnect();
    requestAnimationFrame(() => setTimeout(() => { cardPainted = performance.now(); }, 0));
  });
  watch.observe(document, { childList: true, subtree: true });
  globalThis.listWindow = () => {
    const answer = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '/transactions').pop();
    const from = answer ? answer.responseEnd : NaN;
    const inside = tasks.filter((t) => t.startTime < cardPainted && t.startTime + t.duration > from);
    const at = (t) => [Math.round(t.startTime - from), Math.round(t.duration)];
    return { from, to: cardPainted, longest: answer ? Math.max(0, ...inside.map((t) => t.duration)) : NaN, tasks: inside.map(at), all: tasks.map(at) };
  };
})()`;

export interface ListWindow {
  from: number;
  to: number;
  longest: number;
  /** [start after the answer's end, duration] of each long task in the window, ms. */
  tasks: [number, number][];
  /** The same for every long task since the page opened. */
  all: [number, number][];
}
