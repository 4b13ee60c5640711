// The app builds the browser journeys run against. They are built once per run in the global
// setup (and kept under .cache/ between runs while nothing changed), so test files only serve them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { keysFromStored, newStoredConfig } from '../../../server/core/keys.ts';
import { ensureAppBuild, LOCAL_BUILD_DEFINES } from '../../../scripts/app-build.ts';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const cacheDir = path.join(projectRoot, '.cache', 'e2e');

export type AppVariant = 'app' | 'no-key';

/** The WhatsApp number the journeys' builds carry (the app ships none). */
export const e2eWhatsAppNumber = '249900000001';

export interface E2eBuilds {
  /**
   * The content of config.json every e2e server starts with (secret and ES256 signing key, as a
   * new data directory has them), so the baked-in publishable key matches.
   */
  serverConfig: Record<string, unknown>;
  publishableKey: string;
  dirs: Record<AppVariant, string>;
}

/** Keys for e2e servers only, kept in .cache (ignored by git) so builds can be reused. */
async function e2eServerConfig(): Promise<Record<string, unknown>> {
  const file = path.join(cacheDir, 'server-config.json');
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (typeof stored.jwtSecret === 'string' && stored.signingKey) return stored;
  } catch {
    // first run
  }
  fs.mkdirSync(cacheDir, { recursive: true });
  const fresh = await newStoredConfig();
  fs.writeFileSync(file, JSON.stringify(fresh), { mode: 0o600 });
  return fresh;
}

export async function buildE2eApps(log: (line: string) => void = () => {}): Promise<E2eBuilds> {
  const serverConfig = await e2eServerConfig();
  const keys = await keysFromStored(serverConfig);
  const publishableKey = keys.publishableKey ?? keys.anonKey;
  const dirs: Record<AppVariant, string> = {
    app: path.join(cacheDir, 'app'),
    'no-key': path.join(cacheDir, 'app-no-key'),
  };
  // The app as `npm start` builds it: backend settings come from the page each server renders,
  // so one build serves every test server, whatever its port and key.
  await ensureAppBuild(
    {
      root: projectRoot,
      outDir: dirs.app,
      defines: { ...LOCAL_BUILD_DEFINES, ZORVI_WHATSAPP_NUMBER: e2eWhatsAppNumber, ZORVI_E2E: '1' },
    },
    log,
  );
  // A build that bakes in a backend but no key: the page's settings do not apply to it.
  await ensureAppBuild(
    {
      root: projectRoot,
      outDir: dirs['no-key'],
      defines: {
        SUPABASE_URL: '/',
        SUPABASE_PUBLISHABLE_KEY: '',
        ZORVI_BOOTSTRAP_ADMIN_EMAIL: 'admin@zorvi.local',
        ZORVI_WHATSAPP_NUMBER: e2eWhatsAppNumber,
        ZORVI_E2E: '1',
      },
    },
    log,
  );
  return { serverConfig, publishableKey, dirs };
}
