// Requests per second of GET /transactions for a store with 10,000 transactions, on loopback.
import autocannon from 'autocannon';

import { addEmployee, addSampleTransactions, createStore } from '../server/src/store-admin';
import { startTemporaryBackend } from '../server/test/temporary-backend';

async function main() {
  const backend = await startTemporaryBackend({ corsOrigin: 'http://localhost:8081' });
  const { db, tokens } = backend;
  // Maps a store's transaction count to its bearer token, so that the load loop below picks a
  // store by its size, as in stores[10] and stores[10_000].
  const stores: Record<number, string> = {};
  for (const count of [10, 10_000]) {
    const storeId = await createStore(db, `store ${count}`);
    await addSampleTransactions(db, storeId, [await addEmployee(db, storeId, 'ສົມສັກ')], count);
    stores[count] = await tokens.issue({ userId: 1n, storeId });
  }
  try {
    // The two loads follow one another, ten seconds each, so neither store's requests disturb the
    // other's figures.
    for (const count of [10_000, 10]) {
      const result = await autocannon({
        url: `${backend.url}/transactions`,
        headers: { Authorization: `Bearer ${stores[count]}` },
        connections: 10,
        duration: 10,
      });
      // autocannon counts answers outside 2xx apart from connection errors, so the two are added;
      // its throughput is in bytes a second, so 5,242,880 prints as 5.0 MB/s.
      console.log(
        `GET /transactions, ${count} transactions: ${result.requests.average.toFixed(0)} requests/s, ` +
          `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
          `${(result.throughput.average / 1024 / 1024).toFixed(1)} MB/s, errors ${result.errors + result.non2xx}`,
      );
    }
  } finally {
    await backend.close();
  }
}

void main();
