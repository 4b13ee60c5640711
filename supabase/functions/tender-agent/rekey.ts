// Ledger rows recorded before the identity keys changed carry keys the current agent never
// computes, so a copy of their tender would look new and be published again. Each run first
// re-keys such rows from their stored record; once done, this is one empty read.
import type { AgentDatabase } from './database.ts';
import { identityKeyVersion } from './fingerprint.ts';
import { recordIdentityKeys } from './validate.ts';

const pageSize = 500;

/** Re-keys every row keyed an older way; gives how many rows it re-keyed. */
export async function rekeyLedger(db: AgentDatabase): Promise<number> {
  let done = 0;
  for (;;) {
    const rows = await db.rowsToRekey(identityKeyVersion, pageSize);
    if (rows.length === 0) return done;
    for (const row of rows) {
      const columns = row.record
        ? { identity_keys: recordIdentityKeys(row.record), key_version: identityKeyVersion }
        : { key_version: identityKeyVersion };
      await db.update(row.id, columns);
      done++;
    }
    if (rows.length < pageSize) return done;
  }
}
