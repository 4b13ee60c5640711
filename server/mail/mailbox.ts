// The dev mailbox: the most recent mails, kept in memory and, when a data folder is given,
// in `<dataDir>/mailbox.json` so that links survive a restart.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Logger, OutgoingMail } from '../core/context.ts';

export interface StoredMail extends OutgoingMail {
  id: string;
  created_at: string;
}

const DEFAULT_CAPACITY = 200;

function isStoredMail(value: unknown): value is StoredMail {
  if (typeof value !== 'object' || value === null) return false;
  const mail = value as Record<string, unknown>;
  return (
    typeof mail.id === 'string' &&
    typeof mail.to === 'string' &&
    typeof mail.subject === 'string' &&
    typeof mail.text === 'string' &&
    typeof mail.html === 'string' &&
    typeof mail.created_at === 'string' &&
    Array.isArray(mail.links) &&
    mail.links.every((link) => typeof link === 'string')
  );
}

export class Mailbox {
  /** Oldest first; `list` reverses. */
  private mails: StoredMail[] = [];
  private readonly file: string | null;

  constructor(
    private readonly log: Logger,
    dataDir: string | null,
    private readonly capacity = DEFAULT_CAPACITY,
  ) {
    this.file = dataDir ? path.join(dataDir, 'mailbox.json') : null;
    this.load();
  }

  private load(): void {
    if (!this.file) return;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return; // no mailbox yet
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed)) this.mails = parsed.filter(isStoredMail).slice(-this.capacity);
    } catch {
      this.log.warn(`mailbox: ${this.file} is not valid JSON; starting with an empty mailbox`);
    }
  }

  private saving: Promise<void> | null = null;
  private dirty = false;

  /** Writes the file soon; bursts of mails coalesce into one write. */
  private save(): void {
    if (!this.file) return;
    this.dirty = true;
    this.saving ??= this.writeLoop().finally(() => {
      this.saving = null;
    });
  }

  private async writeLoop(): Promise<void> {
    const file = this.file!;
    while (this.dirty) {
      this.dirty = false;
      try {
        await mkdir(path.dirname(file), { recursive: true });
        // Write then rename, so a crash never leaves half a file behind.
        const temp = `${file}.${process.pid}.tmp`;
        await writeFile(temp, JSON.stringify(this.mails), { mode: 0o600 });
        await rename(temp, file);
      } catch (error) {
        this.log.warn('mailbox: could not save the mailbox file', error);
      }
    }
  }

  /** Resolves once pending writes are on disk. */
  async flush(): Promise<void> {
    while (this.saving) await this.saving;
  }

  add(mail: OutgoingMail): StoredMail {
    const stored: StoredMail = {
      id: randomUUID(),
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      links: [...mail.links],
      created_at: new Date().toISOString(),
    };
    this.mails.push(stored);
    if (this.mails.length > this.capacity) this.mails.splice(0, this.mails.length - this.capacity);
    this.save();
    return stored;
  }

  /** Newest first, optionally only those sent to `to` (compared without case). */
  list(to?: string): StoredMail[] {
    const wanted = to?.trim().toLowerCase();
    const mails = wanted
      ? this.mails.filter((mail) => mail.to.toLowerCase() === wanted)
      : this.mails;
    return [...mails].reverse();
  }

  get(id: string): StoredMail | undefined {
    return this.mails.find((mail) => mail.id === id);
  }

  clear(): void {
    this.mails = [];
    this.save();
  }
}
