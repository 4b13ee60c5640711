// Gives the test run one shared folder; the snapshot and the PostgreSQL cluster are built in it
// on first use (run-resources.ts) and removed here when the run ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { stopClusterSync } from './postgres-cluster.ts';

export default function setup(project: TestProject): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-run-'));
  project.provide('zorviRunDir', dir);
  return () => {
    stopClusterSync(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
