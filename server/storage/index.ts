// Minimal Storage object API under /storage/v1, on the file system, for the service role.
import type { Hono } from 'hono';
import type { ServerContext } from '../core/context.ts';

export function mountStorage(_app: Hono, _ctx: ServerContext): void {}
