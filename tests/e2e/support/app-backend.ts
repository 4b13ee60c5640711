// The app's own ZorviBackend, loaded in the test process and signed in, for the steps a
// journey needs from another person (an administrator saving prices or approving a payment).
// It talks to the e2e server exactly as the app in the browser does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { E2eServer } from './harness.ts';

export type AppBackend = (typeof import('../../../src/services/backend/index.ts'))['ZorviBackend'];

export interface SignedInBackend {
  backend: AppBackend;
  user: NonNullable<AppBackend['currentUser']>;
  close(): Promise<void>;
}

/** A fresh copy of the app's backend modules pointed at `server`, signed in as the account. */
export async function appBackendSignedIn(
  server: E2eServer,
  email: string,
  password: string,
): Promise<SignedInBackend> {
  process.env.SUPABASE_URL = server.url;
  process.env.SUPABASE_PUBLISHABLE_KEY = server.publishableKey;
  process.env.ZORVI_BOOTSTRAP_ADMIN_EMAIL = 'admin@zorvi.local';
  // The facade is a module-level singleton: a fresh module graph gives a fresh client.
  vi.resetModules();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-e2e-backend-'));
  const { setPlatform } = await import('../../../src/platform/index.ts');
  const { createNodePlatform } = await import('../../../src/platform/node.ts');
  setPlatform(createNodePlatform(tmp));
  const { ZorviBackend } = await import('../../../src/services/backend/index.ts');
  if (!(await ZorviBackend.initialize())) throw new Error('backend settings missing');
  const { data, error } = await ZorviBackend.auth.signInWithPassword({ email, password });
  if (error || !data.user) throw error ?? new Error('no user');
  return {
    backend: ZorviBackend,
    user: data.user,
    close: async () => {
      await ZorviBackend.auth.stopAutoRefresh().catch(() => undefined);
      await ZorviBackend.client.removeAllChannels();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
