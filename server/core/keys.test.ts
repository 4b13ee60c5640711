import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { loadKeys } from './keys.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-keys-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('loadKeys', () => {
  it('creates a private secret once and derives stable keys from it', async () => {
    const dir = tempDir();
    const first = await loadKeys(dir);
    const file = path.join(dir, 'config.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ jwtSecret: first.jwtSecret });
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(await loadKeys(dir)).toEqual(first);
    expect(decodeProtectedHeader(first.anonKey)).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(decodeJwt(first.anonKey)).toEqual({
      iss: 'supabase-demo',
      role: 'anon',
      exp: 1983812996,
    });
    expect(decodeJwt(first.serviceRoleKey)).toEqual({
      iss: 'supabase-demo',
      role: 'service_role',
      exp: 1983812996,
    });
  });

  it('gives every data directory its own secret', async () => {
    expect((await loadKeys(tempDir())).jwtSecret).not.toBe((await loadKeys(tempDir())).jwtSecret);
  });

  it.each([
    ['not json', /not valid JSON/],
    ['{"jwtSecret":"short"}', /no usable "jwtSecret"/],
  ])('refuses a config file holding %s', async (content, message) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'config.json'), content);
    await expect(loadKeys(dir)).rejects.toThrow(message);
  });

  it('closes up a config file that others could read', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ jwtSecret: 'x'.repeat(40) }), { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    await loadKeys(dir);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
