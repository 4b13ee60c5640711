// The app builds the browser journeys run against. They are built once per run in the global
// setup (and kept under .cache/ between runs while nothing changed), so test files only serve them.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deriveKeys } from '../../../server/core/keys.ts';
import { ensureAppBuild } from '../../../scripts/app-build.ts';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const cacheDir = path.join(projectRoot, '.cache', 'e2e');

export type AppVariant = 'app' | 'no-key';

/** The WhatsApp number the journeys' builds carry (the app ships none). */
export const e2eWhatsAppNumber = '249900000001';

export interface E2eBuilds {
  /** The signing secret every e2e server starts with, so the baked-in key matches. */
  jwtSecret: string;
  anonKey: string;
  dirs: Record<AppVariant, string>;
}

/** A secret for e2e servers only, kept in .cache (ignored by git) so builds can be reused. */
function e2eSecret(): string {
  const file = path.join(cacheDir, 'jwt-secret');
  try {
    const secret = fs.readFileSync(file, 'utf8').trim();
    if (secret.length >= 32) return secret;
  } catch {
    // first run
  }
  fs.mkdirSync(cacheDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  fs.writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

export async function buildE2eApps(log: (line: string) => void = () => {}): Promise<E2eBuilds> {
  const jwtSecret = e2eSecret();
  const { anonKey } = await deriveKeys(jwtSecret);
  const dirs: Record<AppVariant, string> = {
    app: path.join(cacheDir, 'app'),
    'no-key': path.join(cacheDir, 'app-no-key'),
  };
  // Same-origin backend ("/"): one build serves every test server whatever its port.
  const common = {
    SUPABASE_URL: '/',
    ZORVI_WHATSAPP_NUMBER: e2eWhatsAppNumber,
    ZORVI_BOOTSTRAP_ADMIN_EMAIL: 'admin@zorvi.local',
    ZORVI_E2E: '1',
  };
  await ensureAppBuild(
    {
      root: projectRoot,
      outDir: dirs.app,
      defines: { ...common, SUPABASE_PUBLISHABLE_KEY: anonKey },
    },
    log,
  );
  await ensureAppBuild(
    {
      root: projectRoot,
      outDir: dirs['no-key'],
      defines: { ...common, SUPABASE_PUBLISHABLE_KEY: '' },
    },
    log,
  );
  return { jwtSecret, anonKey, dirs };
}
