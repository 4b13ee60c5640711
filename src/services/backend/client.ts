// The one backend client of the app, and the session it currently holds. Operation modules
// (account, payments, documents, ...) reach the backend through `backendClient()`.
import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import { StateError } from '../../models/errors.ts';
import { installedPlatform } from '../../platform/index.ts';
import { _notePasswordRecoveryEvent } from './password-recovery.ts';

let _client: SupabaseClient | null = null;
let _session: Session | null = null;

/** The backend client; a StateError before `ZorviBackend.initialize` succeeded. */
export function backendClient(): SupabaseClient {
  if (!_client) throw new StateError('ZorviBackend is not initialized');
  return _client;
}

export function isBackendInitialized(): boolean {
  return _client !== null;
}

/** The signed-in session as last reported by the auth service, or null. */
export function currentSession(): Session | null {
  return _client ? _session : null;
}

export function currentUser(): User | null {
  return currentSession()?.user ?? null;
}

/**
 * Sets up the client and learns the stored session before returning, so that the synchronous
 * session getters are right from the first screen on. Throws whatever the client throws.
 */
export async function connectBackend(url: string, key: string): Promise<void> {
  // Browsers have a global WebSocket; Node hands its own through the platform.
  const transport = installedPlatform()?.webSocket;
  const client = createClient(
    url,
    key,
    transport ? { realtime: { transport: transport as never } } : undefined,
  );
  // Registered first, so every later auth listener already sees the new session.
  client.auth.onAuthStateChange((event, session) => {
    _session = session;
    _notePasswordRecoveryEvent(event);
  });
  const { data } = await client.auth.getSession();
  _session = data.session;
  _client = client;
}
