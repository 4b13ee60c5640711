/*
 * Exercises the attachment command from its argument parser up to the rows and bytes a real server
 * holds afterwards. The parser cases need no server; the rest cover the three ways addAttachment
 * reaches one: an address with a service role key, a server it starts itself on a data directory,
 * and one already running there. The files to upload and the data directories named here share one
 * temporary folder, removed after the last test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../server/main.ts';
import { startTestServer } from '../tests/support/test-server.ts';
import { addAttachment, parseAddArgs } from './attachments-add.ts';

const quiet = { info() {}, warn() {}, error() {} };
const tmp = mkdtempSync(path.join(os.tmpdir(), 'zorvi-add-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Writes into the shared folder, where a repeated name would overwrite the earlier file, so each
 * call uses a name of its own.
 */
function file(name: string, text: string): string {
  const filePath = path.join(tmp, name);
  writeFileSync(filePath, text);
  return filePath;
}
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('attachments:add arguments', () => {
  it('reads the options', () => {
    expect(
      parseAddArgs(['--tender', 't1', '--doc', 'd1', '--file', 'a.pdf', '--name', 'كراسة.pdf']),
    ).toEqual({
      tender: 't1',
      doc: 'd1',
      file: 'a.pdf',
      name: 'كراسة.pdf',
    });
  });

  // In the fourth case the word after --tender starts with two dashes, so it is refused as a
  // missing value instead of being taken as the id; that check runs before the one for required
  // options.
  it.each([
    [['--doc', 'd', '--file', 'f'], /--tender is required/],
    [['--tender', 't', '--file', 'f'], /--doc is required/],
    [['--tender', 't', '--doc', 'd'], /--file is required/],
    [['--tender', '--doc', 'd'], /--tender needs a value/],
    [['--tender', 't', '--doc', 'd', '--file', 'f', '--colour', 'red'], /Unknown option --colour/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseAddArgs(argv)).toThrow(message);
  });
});

describe('attachments:add against a server', () => {
  it('stores the file, records size and hash, and keeps the attachment id when stored again', async () => {
    const server = await startTestServer();
    try {
      await server.db.query(`insert into public.tenders (id) values ('add-t1')`);
      // With an address given, addAttachment takes the key from this variable; without it, the key
      // would be loaded from a local data directory instead.
      const env = { SUPABASE_SERVICE_ROLE_KEY: server.serviceRoleKey };
      const first = await addAttachment(
        { tender: 'add-t1', doc: 'boq', file: file('boq.xlsx', 'version one'), url: server.url },
        env,
      );
      // Same tender and document, but another file, content and display name: this must replace
      // the first attachment, not add a second.
      const second = await addAttachment(
        {
          tender: 'add-t1',
          doc: 'boq',
          file: file('boq2.xlsx', 'version two!'),
          url: server.url,
          name: 'جدول الكميات.xlsx',
        },
        env,
      );
      expect(second.attachmentId).toBe(first.attachmentId);
      const { rows } = await server.db.query(
        `select attachment_id, storage_status, storage_path, file_name, mime_type, file_size_bytes::int as size, sha256
           from public.tender_attachment_files where tender_id = 'add-t1'`,
      );
      // A single row proves the replacement. The size is 12 because "version two!" is 12 one-byte
      // characters, the name is the one passed in rather than boq2.xlsx, and the media type was
      // never passed.
      expect(rows).toEqual([
        {
          attachment_id: first.attachmentId,
          storage_status: 'stored',
          storage_path: second.storagePath,
          file_name: 'جدول الكميات.xlsx',
          mime_type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          size: 12,
          sha256: sha('version two!'),
        },
      ]);
      const get = (storagePath: string) =>
        fetch(`${server.url}/storage/v1/object/tender-attachments/${storagePath}`, {
          headers: { authorization: `Bearer ${server.serviceRoleKey}` },
        });
      expect(await (await get(second.storagePath)).text()).toBe('version two!');
      // The first object is gone once replaced, which also shows that the two uploads were kept
      // under different paths.
      expect((await get(first.storagePath)).status).toBe(404);

      await expect(
        addAttachment(
          { tender: 'missing', doc: 'x', file: file('x.pdf', 'x'), url: server.url },
          env,
        ),
      ).rejects.toThrow('No tender with id missing.');
      await expect(
        addAttachment(
          { tender: 'add-t1', doc: 'x', file: file('empty.pdf', ''), url: server.url },
          env,
        ),
      ).rejects.toThrow('The file is empty.');
      // The file has content here, so it is the slash in the tender id that gets refused.
      await expect(
        addAttachment({ tender: 'a/b', doc: 'x', file: file('y.pdf', 'y'), url: server.url }, env),
      ).rejects.toThrow(/tender id may only hold/);
    } finally {
      await server.stop();
    }
  });

  it('starts the server on the data directory itself when none is running', async () => {
    const dataDir = path.join(tmp, 'data');
    const env = { ZORVI_PORT: '0' };
    // This first server only prepares the database and the tender row. It has to be closed before
    // the upload, or addAttachment would find it running and never start its own.
    const setup = await startServer({ env, config: { dataDir, port: 0, seed: false }, log: quiet });
    await setup.db.query(`insert into public.tenders (id) values ('own-t1')`);
    await setup.close();

    const stored = await addAttachment(
      { tender: 'own-t1', doc: 'specs', file: file('specs.pdf', 'specs'), dataDir },
      env,
    );

    // The directory can be opened again because addAttachment closes the server it started before
    // returning, so the row read here is what that server left on disk.
    const check = await startServer({ env, config: { dataDir, port: 0, seed: false }, log: quiet });
    try {
      const { rows } = await check.db.query(
        `select sha256 from public.tender_attachment_files where attachment_id = $1`,
        [stored.attachmentId],
      );
      expect(rows).toEqual([{ sha256: sha('specs') }]);
    } finally {
      await check.close();
    }
  }, 120_000);
  it('finds the server running on the data directory, whatever its port', async () => {
    const dataDir = path.join(tmp, 'running');
    // Port 0 takes any free port, so the upload can find this server only through its data
    // directory. The service role key is loaded from there too, as the environment passed below is
    // empty.
    const running = await startServer({
      env: {},
      config: { dataDir, host: '127.0.0.1', port: 0, seed: false },
      log: quiet,
    });
    try {
      await running.db.query(`insert into public.tenders (id) values ('run-t1')`);
      // No --url and no port setting: the data directory alone leads to the server.
      const stored = await addAttachment(
        { tender: 'run-t1', doc: 'specs', file: file('run.pdf', 'running'), dataDir },
        {},
      );
      const { rows } = await running.db.query(
        `select sha256 from public.tender_attachment_files where attachment_id = $1`,
        [stored.attachmentId],
      );
      expect(rows).toEqual([{ sha256: sha('running') }]);
    } finally {
      await running.close();
    }
  }, 120_000);
});
