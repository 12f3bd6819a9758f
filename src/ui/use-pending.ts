import { useEffect, useState } from 'react';

/** What a screen draws from: a request that is waiting, failed or done. */
export type Pending<T> =
  { status: 'waiting' } | { status: 'failed'; error: unknown } | { status: 'done'; value: T };

const WAITING = { status: 'waiting' } as const;

/** Promises made already settled, with their outcome: a screen that follows one draws it at once. */
const settledAtCreation = new WeakMap<Promise<unknown>, Pending<unknown>>();

/** A promise of an outcome already known, which usePending gives from its first render on. */
export function settledPromise<T>(state: Exclude<Pending<T>, { status: 'waiting' }>): Promise<T> {
  const promise = state.status === 'done' ? Promise.resolve(state.value) : Promise.reject(state.error);
  // Its outcome is drawn, not awaited: no unhandled rejection.
  promise.catch(() => {});
  settledAtCreation.set(promise, state);
  return promise;
}

/**
 * Follows one promise; a new promise starts over at waiting, unless it was made settled. Settlements of
 * older promises are dropped.
 */
export function usePending<T>(promise: Promise<T>): Pending<T> {
  const [settled, setSettled] = useState<{ promise: Promise<T>; state: Pending<T> } | null>(null);
  useEffect(() => {
    if (settledAtCreation.has(promise)) return;
    let live = true;
    promise.then(
      (value) => live && setSettled({ promise, state: { status: 'done', value } }),
      (error: unknown) => live && setSettled({ promise, state: { status: 'failed', error } }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  if (settled !== null && settled.promise === promise) return settled.state;
  return (settledAtCreation.get(promise) as Pending<T> | undefined) ?? WAITING;
}
