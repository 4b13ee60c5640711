// Edge Functions host under /functions/v1/<name>, calling each function's handler.ts in-process.
import type { Hono } from 'hono';
import type { ServerContext } from '../core/context.ts';

export function mountFunctions(_app: Hono, _ctx: ServerContext): void {}
