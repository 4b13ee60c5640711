// The app's own ZorviBackend, made in the test process and signed in, for the steps a journey
// needs from another person (an administrator saving prices or approving a payment). It talks
// to the e2e server exactly as the app in the browser does.
import { installTestDevice } from '../../support/app-backend.ts';
import {
  createZorviBackend,
  type ZorviBackendInstance,
} from '../../../src/services/backend/index.ts';
import type { E2eServer } from './harness.ts';

export type AppBackend = ZorviBackendInstance;

export interface SignedInBackend {
  backend: AppBackend;
  user: NonNullable<AppBackend['currentUser']>;
  close(): Promise<void>;
}

/** A backend of its own pointed at `server`, signed in as the account. */
export async function appBackendSignedIn(
  server: E2eServer,
  email: string,
  password: string,
): Promise<SignedInBackend> {
  const device = installTestDevice('zorvi-e2e-backend-');
  const backend = createZorviBackend({
    supabaseUrl: server.url,
    supabasePublishableKey: server.publishableKey,
    bootstrapAdminEmail: 'admin@zorvi.local',
  });
  try {
    if (!(await backend.initialize())) throw new Error('backend settings missing');
    const { data, error } = await backend.auth.signInWithPassword({ email, password });
    if (error || !data.user) throw error ?? new Error('no user');
    return {
      backend,
      user: data.user,
      close: async () => {
        await backend.dispose();
        device.remove();
      },
    };
  } catch (error) {
    await backend.dispose();
    device.remove();
    throw error;
  }
}
