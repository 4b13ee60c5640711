import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirLockedError, lockDataDir } from './lockfile.ts';

const dirs: string[] = [];
const tempDir = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-lock-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('lockDataDir', () => {
  it('refuses a second holder until the first lets go', () => {
    const dir = tempDir();
    const lock = lockDataDir(dir);
    expect(() => lockDataDir(dir)).toThrow(DataDirLockedError);
    lock.release();
    lockDataDir(dir).release();
    expect(fs.existsSync(path.join(dir, 'server.lock'))).toBe(false);
  });

  it('refuses while another live process holds it', () => {
    const dir = tempDir();
    fs.writeFileSync(
      path.join(dir, 'server.lock'),
      JSON.stringify({ pid: process.ppid, host: os.hostname() }),
    );
    expect(() => lockDataDir(dir)).toThrow(/in use by another Zorvi server \(process \d+\)/);
  });

  it.each([
    ['a dead process', () => JSON.stringify({ pid: 2 ** 22 + 17, host: os.hostname() })],
    ['an unreadable file', () => 'garbage'],
  ])('takes over a lock left by %s', (_label, content) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'server.lock'), content());
    const lock = lockDataDir(dir);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'server.lock'), 'utf8')).pid).toBe(
      process.pid,
    );
    lock.release();
  });
});
