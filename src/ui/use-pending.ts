import { useEffect, useState } from 'react';

/** What a screen draws from: a request that is waiting, failed or done. */
export type Pending<T> =
  { status: 'waiting' } | { status: 'failed'; error: unknown } | { status: 'done'; value: T };

const WAITING = { status: 'waiting' } as const;

/** Follows one promise; a new promise starts over at waiting. Settlements of older promises are dropped. */
export function usePending<T>(promise: Promise<T>): Pending<T> {
  const [settled, setSettled] = useState<{ promise: Promise<T>; state: Pending<T> } | null>(null);
  useEffect(() => {
    let live = true;
    promise.then(
      (value) => live && setSettled({ promise, state: { status: 'done', value } }),
      (error: unknown) => live && setSettled({ promise, state: { status: 'failed', error } }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  return settled !== null && settled.promise === promise ? settled.state : WAITING;
}
