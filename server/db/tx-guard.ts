// Catches a database call made from inside a running transaction callback on the database
// itself instead of its `tx` handle: on PGlite's single session that call would wait for the
// transaction forever, on PostgreSQL it would silently run outside it.
//
// It is a check for programming mistakes, so it runs under the test runner (or when
// ZORVI_TX_GUARD=1). On Node 20, AsyncLocalStorage puts a hook on every promise in the process
// once it is first used, which costs every request several per cent of its time.
import { AsyncLocalStorage } from 'node:async_hooks';
import { DbError } from './errors.ts';

interface TxMarker {
  active: boolean;
}

const enabled = process.env.VITEST !== undefined || process.env.ZORVI_TX_GUARD === '1';
const storage = new AsyncLocalStorage<TxMarker>();

export function assertNotInTransaction(): void {
  if (enabled && storage.getStore()?.active) {
    throw new DbError({
      code: 'XX000',
      message: 'the database was called from inside a transaction; use the transaction handle',
    });
  }
}

export async function runMarked<T>(fn: () => Promise<T>): Promise<T> {
  if (!enabled) return fn();
  const marker: TxMarker = { active: true };
  try {
    return await storage.run(marker, fn);
  } finally {
    marker.active = false;
  }
}
