// The one local copy of this app's backend, opened once on first use.
import { zorviConfig } from '../../config.ts';
import { openLocalCopy, type LocalCopy } from '../local-copy.ts';

let opened: Promise<LocalCopy | null> | null = null;

/** The device's copy for the configured backend, or null where the device keeps none. */
export function deviceCopy(): Promise<LocalCopy | null> {
  opened ??= openLocalCopy(zorviConfig.supabaseUrl.trim()).catch(() => null);
  return opened;
}
