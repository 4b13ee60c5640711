// Runs one attachment download in a process of its own, for tests that kill it part-way, as
// closing the app would. Arguments: base URL, folder of the temporary files. Prints a line
// "progress <received> <total>" after each verified part.
import { createNodePlatform } from '../../platform/node.ts';
import { TenderAttachmentDownloader } from '../tender-attachment-downloader.ts';

const [baseUrl, root] = process.argv.slice(2);
const platform = createNodePlatform(root);
const downloader = new TenderAttachmentDownloader({
  baseUrl,
  publishableKey: 'publishable-key',
  client: {
    auth: {
      getSession: async () => ({
        data: { session: { access_token: 'user-token', expires_at: Date.now() / 1000 + 3600 } },
      }),
    },
  },
  files: platform.files,
  sha256: platform.createSha256,
});
await downloader.download('a', 't', {
  onProgress: (received, total) => process.stdout.write(`progress ${received} ${total}\n`),
});
process.stdout.write('done\n');
