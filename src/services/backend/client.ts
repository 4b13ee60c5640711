// Setting up a backend's client and learning the session it holds. The client library is a
// quarter of the app's code: it is fetched here, when the backend connects, not with the page
// (the first screen can show its tenders without it, see ./first-page.ts).
import { installedPlatform } from '../../platform/index.ts';
import { freshSlice } from '../main-thread.ts';
import type { BackendContext } from './context.ts';
import { notePasswordRecoveryEvent } from './password-recovery.ts';

/**
 * Sets up the client and learns the stored session before returning, so that the synchronous
 * session getters are right from the first screen on. Throws whatever the client throws.
 */
export async function connectBackend(ctx: BackendContext, url: string, key: string): Promise<void> {
  // Browsers have a global WebSocket; Node hands its own through the platform.
  const transport = installedPlatform()?.webSocket;
  const { createClient } = await import('@supabase/supabase-js');
  // The library's evaluation and the client's set-up, each a long moment on a slow phone, run
  // in tasks of their own.
  await freshSlice();
  const client = createClient(
    url,
    key,
    transport ? { realtime: { transport: transport as never } } : undefined,
  );
  // Registered first, so every later auth listener already sees the new session.
  const { data: listener } = client.auth.onAuthStateChange((event, session) => {
    ctx.noteSession(session);
    notePasswordRecoveryEvent(ctx, event);
  });
  await freshSlice();
  const { data } = await client.auth.getSession();
  ctx.attach(client, data.session, () => listener.subscription.unsubscribe());
}
