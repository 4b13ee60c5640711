// The browser's side of the platform: OPFS (or memory), named downloads, new tabs for links,
// <input type=file>.
import { createMemoryFiles } from './memory-files.ts';
import { createOpfsFiles, opfsAvailable } from './opfs-files.ts';
import { downloadName, mimeTypeFor } from './paths.ts';
import type {
  NetworkStatus,
  OpenFileResult,
  PickedFile,
  TemporaryFiles,
  ZorviPlatform,
} from './types.ts';
import { createWasmSha256 } from './wasm-sha256.ts';

const tempRoot = '/tmp';

/** Picks OPFS on first use, memory where OPFS is unavailable; every call waits for the pick. */
function lazyFiles(): TemporaryFiles {
  let chosen: Promise<TemporaryFiles> | null = null;
  const files = (): Promise<TemporaryFiles> => {
    chosen ??= opfsAvailable().then((ok) =>
      ok ? createOpfsFiles(tempRoot) : createMemoryFiles(tempRoot),
    );
    return chosen;
  };
  return {
    directory: async () => tempRoot,
    createFolder: async (path) => (await files()).createFolder(path),
    writeFile: async (path, bytes) => (await files()).writeFile(path, bytes),
    openForWrite: async (path, options) => (await files()).openForWrite(path, options),
    readFile: async (path) => (await files()).readFile(path),
    async *readChunks(path, chunkSize) {
      yield* (await files()).readChunks(path, chunkSize);
    },
    rename: async (from, to) => (await files()).rename(from, to),
    delete: async (path) => (await files()).delete(path),
    exists: async (path) => (await files()).exists(path),
    size: async (path) => (await files()).size(path),
    list: async (folder) => (await files()).list(folder),
  };
}

const browserNetwork: NetworkStatus = {
  online: () => navigator.onLine !== false,
  whenOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

// Only these kinds of links leave the app; anything else (javascript:, data:, ...) is refused.
const allowedLinkSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:', 'whatsapp:']);

export function linkIsAllowed(url: string): boolean {
  try {
    return allowedLinkSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

async function copyWithSelection(text: string): Promise<void> {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('Copying to the clipboard is not available');
}

function pickWithInput(extensions: readonly string[]): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((ext) => `.${ext}`).join(',');
    input.style.display = 'none';
    let settled = false;
    const finish = (value: PickedFile | null, error?: unknown): void => {
      if (settled) return;
      settled = true;
      input.remove();
      window.removeEventListener('focus', onFocus);
      if (error) reject(error);
      else resolve(value);
    };
    // Browsers without the `cancel` event: the window regains focus and no file arrives.
    const onFocus = (): void => {
      setTimeout(() => {
        if (!input.files?.length) finish(null);
      }, 1000);
    };
    input.addEventListener('cancel', () => finish(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      file
        .arrayBuffer()
        .then((buffer) => finish({ name: file.name, bytes: new Uint8Array(buffer) }))
        .catch((error: unknown) => finish(null, error));
    });
    document.body.appendChild(input);
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

export function createWebPlatform(): ZorviPlatform {
  const files = lazyFiles();
  return {
    files,
    createSha256: createWasmSha256,
    network: browserNetwork,
    async openFile(path, mimeType, shownName): Promise<OpenFileResult> {
      try {
        const bytes = await files.readFile(path);
        const name = downloadName(shownName ?? '', path, path.split('/').pop() || 'file');
        // Unknown kinds go out as octet-stream so the browser never renders them on our origin.
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
          type: mimeType ?? mimeTypeFor(name),
        });
        const url = URL.createObjectURL(blob);
        setTimeout(() => URL.revokeObjectURL(url), 120_000);
        // A named download: the file keeps the name the user saw, and no empty or nameless
        // blob: tab opens (the phone's download bar opens it with its own application).
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        document.body.appendChild(link);
        link.click();
        link.remove();
        return { ok: true, message: '' };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
    async openLink(url) {
      if (!linkIsAllowed(url)) return false;
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
    async copyText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // Insecure origins and some permission states refuse the async API.
        }
      }
      await copyWithSelection(text);
    },
    pickFile: pickWithInput,
  };
}
