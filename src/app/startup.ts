// The start-up stages: connect to the backend, then open the shared live streams. Every failure
// is caught and described, so the app can show it instead of closing.
import { _searchHaystack } from '../screens/browse/discovery-filter.ts';
import { ZorviBackend } from '../services/backend/index.ts';
import { errorText } from '../ui/debug-log.ts';

export interface StartupOutcome {
  backendConfigured: boolean;
  startupStage: string | null;
  startupError: string | null;
  startupStack: string | null;
}

/** Marks each run, so tools (and tests) can count start-up attempts. */
export const startupAttemptMark = 'zorvi:startup-attempt';

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

export async function runStartupStages(preferredLang: 'ar' | 'en'): Promise<StartupOutcome> {
  globalThis.performance?.mark?.(startupAttemptMark);
  let configured = false;
  let localStage: string | null = null;
  try {
    // Discovery's searched text, folded as each tender is read rather than for the whole
    // catalogue at once when the list first reaches the tab.
    ZorviBackend.prepareEachTender((tender) => void _searchHaystack(tender));
    localStage = 'ZorviBackend.initialize';
    configured = await ZorviBackend.initialize();
    if (configured) {
      localStage = 'ZorviBackend.startSharedListeners';
      await ZorviBackend.startSharedListeners(preferredLang);
    }
    localStage = null;
    return {
      backendConfigured: configured,
      startupStage: null,
      startupError: null,
      startupStack: null,
    };
  } catch (error) {
    return {
      // A failure while connecting counts as not configured; one while opening the streams
      // keeps what the connection gave.
      backendConfigured: configured,
      startupStage: ZorviBackend.lastStartupStage ?? localStage ?? 'Startup',
      startupError: errorText(error),
      startupStack: stackOf(error),
    };
  }
}
