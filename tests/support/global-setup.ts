// Gives the test run one shared folder; the snapshot and the PostgreSQL cluster are built in it
// on first use (run-resources.ts) and removed here when the run ends.
//
// The run folder also holds the run's temporary directory: every worker starts with TMPDIR
// pointing there, so whatever a suite, a library or Chromium leaves in os.tmpdir() goes when the
// run ends, even after a failed test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { stopClusterSync } from './postgres-cluster.ts';

export default function setup(project: TestProject): () => void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvi-run-'));
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  // PostgreSQL runs as its own user (runuser -u postgres) and keeps its cluster in a folder
  // under the temporary directory: it must be able to reach it, as it can reach /tmp.
  fs.chmodSync(dir, 0o755);
  fs.chmodSync(tmp, 0o1777);
  const previousTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  project.provide('zorviRunDir', dir);
  return () => {
    stopClusterSync(dir);
    if (previousTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previousTmp;
    fs.rmSync(dir, { recursive: true, force: true });
  };
}
