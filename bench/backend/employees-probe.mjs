// Asks for /employees every 50 ms, each on a fresh connection, until its standard input closes; then prints
// the answer times. A process of its own, so that the big answers being read elsewhere do not slow it.
import { get } from 'node:http';

import { percentile } from '../stats.mjs';

const times = [];
let running = true;
process.stdin.on('end', () => (running = false));
process.stdin.resume();

function once() {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(
      process.env.PROBE_URL,
      { headers: { Authorization: `Bearer ${process.env.PROBE_TOKEN}` }, agent: false },
      (response) => {
        response.resume();
        response.on('end', () => resolve(performance.now() - started));
      },
    ).on('error', reject);
  });
}

while (running) {
  times.push(await once());
  await new Promise((resolve) => setTimeout(resolve, 50));
}
times.sort((a, b) => a - b);
const at = (q) => Math.round(percentile(times, q));
console.log(
  JSON.stringify({ requests: times.length, p50: at(0.5), p99: at(0.99), max: Math.round(times.at(-1)) }),
);
