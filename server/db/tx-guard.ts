// Catches a database call made from inside a running transaction callback on the database
// itself instead of its `tx` handle: on PGlite's single session that call would wait for the
// transaction forever, on PostgreSQL it would silently run outside it.
import { AsyncLocalStorage } from 'node:async_hooks';
import { DbError } from './errors.ts';

interface TxMarker {
  active: boolean;
}

const storage = new AsyncLocalStorage<TxMarker>();

export function assertNotInTransaction(): void {
  if (storage.getStore()?.active) {
    throw new DbError({
      code: 'XX000',
      message: 'the database was called from inside a transaction; use the transaction handle',
    });
  }
}

export async function runMarked<T>(fn: () => Promise<T>): Promise<T> {
  const marker: TxMarker = { active: true };
  try {
    return await storage.run(marker, fn);
  } finally {
    marker.active = false;
  }
}
