/*
 * Exercises Mailbox in memory and against real files: order, recipient filter, capacity, reloading
 * and damaged content. Tests that touch the disk take a fresh folder from a shared helper, which
 * records it in a list that the hook after each test empties while deleting the folders. A null
 * folder keeps the mailbox in memory alone.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Mailbox } from './mailbox.ts';

const log = { info: () => {}, warn: () => {}, error: () => {} };
const mail = (to: string, n: number) => ({
  to,
  subject: `s${n}`,
  text: `t${n}`,
  html: `<p>${n}</p>`,
  links: [`http://x/${n}`],
});

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zorvi-mailbox-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('Mailbox', () => {
  it('lists newest first, filters by recipient without case and keeps only the newest', () => {
    // With room for three, the fourth add drops s1, the oldest.
    const box = new Mailbox(log, null, 3);
    box.add(mail('a@x.sd', 1));
    box.add(mail('B@x.sd', 2));
    box.add(mail('a@x.sd', 3));
    box.add(mail('b@x.sd', 4));
    expect(box.list().map((m) => m.subject)).toEqual(['s4', 's3', 's2']);
    expect(box.list(' b@X.sd ').map((m) => m.subject)).toEqual(['s4', 's2']);
    const [newest] = box.list();
    expect(newest).toMatchObject({
      to: 'b@x.sd',
      text: 't4',
      html: '<p>4</p>',
      links: ['http://x/4'],
    });
    expect(Date.parse(newest.created_at)).not.toBeNaN();
    expect(box.get(newest.id)).toEqual(newest);
  });

  it('keeps mails across restarts in the data folder, readable only by the owner', async () => {
    const dir = tempDir();
    const first = new Mailbox(log, dir);
    for (let n = 1; n <= 5; n++) first.add(mail('a@x.sd', n));
    // `add` returns before its write is done, so without this wait the second Mailbox could find
    // no file yet.
    await first.flush();
    // The mask 0o077 picks the group and other permission bits; a file created with 0o600 has none
    // of them.
    expect(statSync(path.join(dir, 'mailbox.json')).mode & 0o077).toBe(0);
    const second = new Mailbox(log, dir);
    expect(second.list().map((m) => m.subject)).toEqual(['s5', 's4', 's3', 's2', 's1']);
    second.clear();
    await second.flush();
    expect(JSON.parse(readFileSync(path.join(dir, 'mailbox.json'), 'utf8'))).toEqual([]);
  });

  // The cases fail at different steps: text that does not parse, JSON that is not an array, and an
  // entry lacking fields that isStoredMail requires.
  it.each([['not json'], ['{"a":1}'], ['[{"to":1}]']])(
    'starts empty from a damaged file %j',
    (content) => {
      const dir = tempDir();
      writeFileSync(path.join(dir, 'mailbox.json'), content);
      expect(new Mailbox(log, dir).list()).toEqual([]);
    },
  );
});
