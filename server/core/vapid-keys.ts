// The VAPID key pair that signs web push messages: made once on first start and kept next to the
// JWT secret in <dataDir>/config.json (owner-only), so browsers' subscriptions stay valid across
// restarts. Settings (ZORVI_VAPID_PUBLIC_KEY / ZORVI_VAPID_PRIVATE_KEY) win when given.
import fs from 'node:fs';
import { generateVAPIDKeys } from 'web-push';
import { configFile } from './keys.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function isKey(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{40,100}$/.test(value);
}

export function loadVapidKeys(dataDir: string): VapidKeys {
  // The server wrote the file (with its JWT secret) as it loaded its keys, before this runs.
  const file = configFile(dataDir);
  const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  if (isKey(stored.vapidPublicKey) && isKey(stored.vapidPrivateKey)) {
    return { publicKey: stored.vapidPublicKey, privateKey: stored.vapidPrivateKey };
  }
  const keys = generateVAPIDKeys();
  const next = { ...stored, vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey };
  // Write then rename, so a crash never leaves a config file without its JWT secret.
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(temp, file);
  return keys;
}
