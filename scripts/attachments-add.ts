// npm run attachments:add -- --tender <id> --doc <doc_id> --file <path> [--name <file name>]
//
// Stores a file as a tender attachment. It talks to the server running on the data directory
// (or to --url with SUPABASE_SERVICE_ROLE_KEY, e.g. a hosted project); when none answers, it
// starts the local server in-process on the data directory for the duration of the upload.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../server/core/config.ts';
import { configFile, loadKeys } from '../server/core/keys.ts';
import { DataDirLockedError, runningServerOf } from '../server/db/lockfile.ts';
import { startServer } from '../server/main.ts';
import {
  AttachmentStoreError,
  storeAttachment,
  type StoredAttachment,
} from '../server/storage/store-attachment.ts';
import { partSizeFrom } from '../supabase/functions/tender-attachment-download/handler.ts';

const USAGE = `Usage: npm run attachments:add -- --tender <id> --doc <doc_id> --file <path> [options]

  --tender <id>        the tender's id
  --doc <doc_id>       the document's id as listed on the tender
  --file <path>        the file to store
  --name <file name>   the name users see (default: the file's own name)
  --mime <type>        media type (default: from the name's extension)
  --data-dir <folder>  the local server's data directory (ZORVI_DATA_DIR, default .zorvi)
  --url <address>      a running server or hosted project; its key from SUPABASE_SERVICE_ROLE_KEY`;

export interface AddArgs {
  tender: string;
  doc: string;
  file: string;
  name?: string;
  mime?: string;
  dataDir?: string;
  url?: string;
}

const FLAGS: Record<string, keyof AddArgs> = {
  '--tender': 'tender',
  '--doc': 'doc',
  '--file': 'file',
  '--name': 'name',
  '--mime': 'mime',
  '--data-dir': 'dataDir',
  '--url': 'url',
};

export function parseAddArgs(argv: readonly string[]): AddArgs {
  const args: Partial<AddArgs> = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] ?? '';
    const key = FLAGS[flag];
    const value = argv[i + 1];
    if (!key) throw new AttachmentStoreError(`Unknown option ${argv[i]}\n\n${USAGE}`);
    if (value === undefined || value.startsWith('--'))
      throw new AttachmentStoreError(`${argv[i]} needs a value\n\n${USAGE}`);
    args[key] = value;
    i++;
  }
  for (const required of ['tender', 'doc', 'file'] as const) {
    if (!args[required]) throw new AttachmentStoreError(`--${required} is required\n\n${USAGE}`);
  }
  return args as AddArgs;
}

export async function addAttachment(
  args: AddArgs,
  env: Record<string, string | undefined> = process.env,
): Promise<StoredAttachment> {
  const file = path.resolve(args.file);
  const upload = (url: string, serviceRoleKey: string) =>
    storeAttachment({
      url,
      serviceRoleKey,
      tenderId: args.tender,
      docId: args.doc,
      filePath: file,
      fileName: args.name,
      mimeType: args.mime,
      // The server started here, or the one on this data directory, serves with this setting.
      partBytes: partSizeFrom(env),
    });

  if (args.url) {
    const key = env.SUPABASE_SERVICE_ROLE_KEY?.trim();
    if (key) return upload(args.url, key);
  }
  const config = loadConfig({ env, argv: args.dataDir ? ['--data-dir', args.dataDir] : [] });
  if (args.url) return upload(args.url, (await loadKeys(config.dataDir)).serviceRoleKey);
  // The server holding the data directory says where it listens, whatever its port.
  const running = await runningServerOf(config.dataDir);
  if (running?.url && fs.existsSync(configFile(config.dataDir))) {
    return upload(running.url, (await loadKeys(config.dataDir)).serviceRoleKey);
  }
  // Nothing is listening for this data directory: serve it here just long enough.
  let server;
  try {
    server = await startServer({
      env,
      config: { dataDir: config.dataDir, host: '127.0.0.1', port: 0 },
      // Its start-up chatter would bury the one line this command prints.
      log: {
        info() {},
        warn: (message) => console.warn(message),
        error: (message, extra) => console.error(message, extra),
      },
    });
  } catch (error) {
    if (error instanceof DataDirLockedError) {
      throw new AttachmentStoreError(
        error.url
          ? `${error.message}`
          : `A server is still starting on ${config.dataDir}; try again once it is ready.`,
      );
    }
    throw error;
  }
  try {
    return await upload(server.url, server.serviceRoleKey);
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  try {
    const stored = await addAttachment(parseAddArgs(process.argv.slice(2)));
    console.log(
      JSON.stringify(
        {
          attachment_id: stored.attachmentId,
          storage_path: stored.storagePath,
          file_name: stored.fileName,
          file_size_bytes: stored.size,
          sha256: stored.sha256,
        },
        null,
        2,
      ),
    );
  } catch (error) {
    console.error(`attachments:add: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  void main();
}
