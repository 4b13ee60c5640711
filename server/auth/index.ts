// GoTrue-compatible Auth API under /auth/v1.
import type { Hono } from 'hono';
import type { ServerContext } from '../core/context.ts';

export function mountAuth(_app: Hono, _ctx: ServerContext): void {}
