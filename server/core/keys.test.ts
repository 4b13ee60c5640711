/*
 * Exercises loadKeys against real files on disk: creating the config, loading it again, refusing
 * bad content and tightening permissions. Tests get directories from tempDir, which records them
 * in a shared list that the afterEach hook drains. Some tests let loadKeys write config.json,
 * others write it first, and then the returned keys or the file itself are checked. Signing a
 * token with the loaded keys shows which algorithm they lead to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt, decodeProtectedHeader, jwtVerify, importJWK } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import type { JWK } from 'jose';
import { signToken } from './jwt.ts';
import { loadKeys } from './keys.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-keys-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it returns it, so a later test does not go over directories
  // already removed.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('loadKeys', () => {
  it('creates a private secret and signing key once and derives stable keys from them', async () => {
    const dir = tempDir();
    const first = await loadKeys(dir);
    const file = path.join(dir, 'config.json');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored).toEqual({
      jwtSecret: first.jwtSecret,
      signingKey: expect.objectContaining({ kty: 'EC', crv: 'P-256', alg: 'ES256' }),
    });
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    // This load reads the file the first one wrote. The signing keys are compared by public JWK,
    // leaving out the imported key objects.
    const again = await loadKeys(dir);
    expect({ ...again, signingKey: again.signingKey?.publicJwk }).toEqual({
      ...first,
      signingKey: first.signingKey?.publicJwk,
    });
    expect(first.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{32}$/);
    expect(first.secretKey).toMatch(/^sb_secret_[A-Za-z0-9_-]{32}$/);
    // The published half is public only, and checks what the private half signs.
    const jwk = first.signingKey!.publicJwk;
    expect(jwk).toMatchObject({ kid: stored.signingKey.kid, alg: 'ES256', use: 'sig' });
    expect(jwk).not.toHaveProperty('d');
    const token = await signToken({ sub: 'u' }, first);
    expect(decodeProtectedHeader(token)).toEqual({ alg: 'ES256', typ: 'JWT', kid: jwk.kid });
    // jwtVerify rejects on a bad signature, so awaiting it is the assertion.
    await jwtVerify(token, await importJWK(jwk as JWK, 'ES256'));
    expect(decodeProtectedHeader(first.anonKey)).toEqual({ alg: 'HS256', typ: 'JWT' });
    // toEqual also rules out extra claims: an issue time, for instance, would make the key differ
    // between loads.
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

  it('gives every data directory its own secret and keys', async () => {
    const [a, b] = [await loadKeys(tempDir()), await loadKeys(tempDir())];
    expect(a.jwtSecret).not.toBe(b.jwtSecret);
    expect(a.publishableKey).not.toBe(b.publishableKey);
    expect(a.secretKey).not.toBe(b.secretKey);
    expect(a.signingKey?.kid).not.toBe(b.signingKey?.kid);
  });

  it('keeps HS256 user tokens for a data directory made before signing keys', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    // Forty characters pass the 32-character minimum. This compact JSON also differs from the
    // indented form loadKeys writes, so a rewrite would show up in the comparison below.
    const content = JSON.stringify({ jwtSecret: 'y'.repeat(40) });
    fs.writeFileSync(file, content, { mode: 0o600 });
    const keys = await loadKeys(dir);
    expect(keys.signingKey).toBeNull();
    expect(keys.publishableKey).toMatch(/^sb_publishable_/);
    expect(decodeProtectedHeader(await signToken({ sub: 'u' }, keys)).alg).toBe('HS256');
    // Nothing is added to the file: the derived keys come from the secret alone.
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
    expect((await loadKeys(dir)).secretKey).toBe(keys.secretKey);
  });

  // The cases follow the order of the checks. The last two carry a valid secret to get past the
  // length check; the fourth also has the right key type, curve and a string "d", so it fails only
  // on import.
  it.each([
    ['not json', /not valid JSON/],
    ['{"jwtSecret":"short"}', /no usable "jwtSecret"/],
    [
      `{"jwtSecret":"${'z'.repeat(40)}","signingKey":{"kty":"oct","k":"AA"}}`,
      /not a private P-256/,
    ],
    [
      `{"jwtSecret":"${'z'.repeat(40)}","signingKey":{"kty":"EC","crv":"P-256","d":"AA","x":"AA","y":"AA"}}`,
      /cannot be read/,
    ],
  ])('refuses a config file holding %s', async (content, message) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'config.json'), content);
    await expect(loadKeys(dir)).rejects.toThrow(message);
  });

  it('closes up a config file that others could read', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ jwtSecret: 'x'.repeat(40) }), { mode: 0o644 });
    // The mode given at creation is narrowed by the umask; under 077 the file would already be
    // 0600 and the test would prove nothing.
    fs.chmodSync(file, 0o644);
    await loadKeys(dir);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
