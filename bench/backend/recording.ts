// A shop recording sales through the real backend, for the list benchmarks that measure readers beside it.

/** What an insert needs of a store. */
export interface RecordingStore {
  id: bigint;
  employee: bigint;
  token: string;
}

let inserted = 0;
/** One sale, as the app sends it; throws unless stored. */
export async function insertOne(url: string, store: RecordingStore): Promise<void> {
  inserted++;
  const response = await fetch(`${url}/transactions/insert`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${store.token}`, 'Content-Type': 'application/json; charset=utf-8' },
    body:
      `{"employee_id":${store.employee},"store_id":${store.id},"transaction_type":"expense",` +
      `"amount":${12_000 + (inserted % 37) * 500}.0,"transaction_date":"2026-12-21T0${inserted % 10}:15:00Z",` +
      `"description":"ຊື້ນ້ຳກ້ອນ ${inserted} ລາຄາ 12.000"}`,
  });
  if (response.status !== 201) throw new Error(`insert: ${response.status}`);
}

/** Inserts at `perSecond` until the function it gives is called. */
export function recording(url: string, store: RecordingStore, perSecond: number): () => Promise<void> {
  let running = true;
  const loop = (async () => {
    const started = performance.now();
    for (let done = 0; running; done++) {
      const due = started + (done * 1000) / perSecond;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      if (running) await insertOne(url, store);
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}
