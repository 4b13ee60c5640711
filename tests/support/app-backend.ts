// The app's own backend in the test process, made directly for a test server: each test makes
// its own (several side by side when it needs them) and every one is disposed after the test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node.ts';
import { createZorviBackend, type ZorviBackendInstance } from '../../src/services/backend/index.ts';

export type AppBackend = ZorviBackendInstance;

export interface AppBackendSettings {
  url: string;
  key: string;
  bootstrapAdminEmail?: string;
}

export interface AppBackends {
  /** A backend for the server, not yet initialised. */
  create(settings: AppBackendSettings): AppBackend;
  /** Creates one and initialises it; fails when it does not connect. */
  connect(settings: AppBackendSettings): Promise<AppBackend>;
  /** Disposes of every backend made so far (call it in `afterEach`). */
  disposeAll(): Promise<void>;
}

export function appBackends(): AppBackends {
  const open: AppBackend[] = [];
  const create = (settings: AppBackendSettings): AppBackend => {
    const backend = createZorviBackend({
      supabaseUrl: settings.url,
      supabasePublishableKey: settings.key,
      bootstrapAdminEmail: settings.bootstrapAdminEmail ?? '',
    });
    open.push(backend);
    return backend;
  };
  return {
    create,
    async connect(settings) {
      const backend = create(settings);
      if (!(await backend.initialize())) throw new Error('backend settings missing');
      return backend;
    },
    async disposeAll() {
      await Promise.all(open.splice(0).map((backend) => backend.dispose()));
    },
  };
}

export interface TestDevice {
  platform: NodePlatform;
  /** The device's files folder. */
  root: string;
  /** Removes the folder. */
  remove(): void;
}

/** Installs the Node platform on a fresh temporary folder: a new device, as far as files go. */
export function installTestDevice(prefix: string, parent = os.tmpdir()): TestDevice {
  const root = fs.mkdtempSync(path.join(parent, prefix));
  const platform = createNodePlatform(root);
  setPlatform(platform);
  return { platform, root, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
