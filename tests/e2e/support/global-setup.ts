// Once per e2e run: build the app variants and share the run folder (for the database snapshot).
import type { TestProject } from 'vitest/node';
import runFolder from '../../support/global-setup.ts';
import { buildE2eApps, type E2eBuilds } from './app-builds.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    zorviE2eBuilds: E2eBuilds;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const teardown = runFolder(project);
  project.provide('zorviE2eBuilds', await buildE2eApps((line) => console.log(`[e2e] ${line}`)));
  return teardown;
}
