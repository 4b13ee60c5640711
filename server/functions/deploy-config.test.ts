// supabase/config.toml is what the Supabase CLI deploys from: it must parse, name every function
// folder with its own import map and an explicit verify_jwt, and keep the attachments bucket
// private with the size limit the storage code enforces.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'smol-toml';
import { describe, expect, it } from 'vitest';
import { discoverFunctions } from './index.ts';

/** The bucket the storage code and the functions use. */
const ATTACHMENT_BUCKET = 'tender-attachments';
/**
 * Two folders up from this one, worked out from the module's own location so that the tests do not
 * depend on the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The cast checks nothing at run time, hence the optional fields: a missing section shows up as a
 * failed expectation. A file that does not parse throws here, before any test is registered.
 */
const config = parse(fs.readFileSync(path.join(root, 'supabase/config.toml'), 'utf8')) as {
  project_id?: string;
  api?: { schemas?: string[] };
  auth?: { site_url?: string; additional_redirect_urls?: string[] };
  storage?: { buckets?: Record<string, { public?: boolean; file_size_limit?: string }> };
  functions?: Record<string, { verify_jwt?: boolean; import_map?: string; entrypoint?: string }>;
};

describe('supabase/config.toml', () => {
  it('describes the project the CLI links and pushes', () => {
    expect(config.project_id).toBe('zorvi');
    expect(config.api?.schemas).toContain('public');
    expect(config.auth?.site_url).toMatch(/^https?:\/\//);
    expect(config.auth?.additional_redirect_urls?.length).toBeGreaterThan(0);
  });

  it('keeps the attachments bucket private, with the 500 MiB files the app downloads', () => {
    expect(config.storage?.buckets?.[ATTACHMENT_BUCKET]).toEqual({
      public: false,
      file_size_limit: '500MiB',
    });
    // Finds the migration by the text of the bucket's row: the name twice, then false.
    const migration = fs
      .readdirSync(path.join(root, 'supabase/migrations'))
      .map((name) => fs.readFileSync(path.join(root, 'supabase/migrations', name), 'utf8'))
      .find((sql) => sql.includes(`'${ATTACHMENT_BUCKET}', '${ATTACHMENT_BUCKET}', false`));
    // The same limit written in bytes: 500 * 1024 * 1024 is 524288000, and those digits must occur
    // in that migration.
    expect(migration).toContain(String(500 * 1024 * 1024));
  });

  it('gives every function its section, import map and entry point', async () => {
    const names = await discoverFunctions(path.join(root, 'supabase/functions'));
    // Fails both for a folder without a section and for a section without a folder. Only the
    // config side is sorted here, so discoverFunctions has to return its names in sorted order.
    expect(Object.keys(config.functions ?? {}).sort()).toEqual(names);
    for (const name of names) {
      const section = config.functions![name];
      // Either value passes, but leaving the setting out does not. The second argument names the
      // function in the failure message.
      expect(typeof section.verify_jwt, name).toBe('boolean');
      expect(section.import_map).toBe(`./functions/${name}/deno.json`);
      expect(section.entrypoint).toBe(`./functions/${name}/index.ts`);
      for (const file of [section.import_map!, section.entrypoint!]) {
        // Paths in the config are relative to the supabase folder, so they are joined to it before
        // the check.
        expect(fs.existsSync(path.join(root, 'supabase', file)), file).toBe(true);
      }
    }
  });
});
