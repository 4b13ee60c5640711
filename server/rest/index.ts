// PostgREST-compatible REST API under /rest/v1.
import type { Hono } from 'hono';
import type { ServerContext } from '../core/context.ts';

export interface RestApi {
  /** Re-reads the schema catalogue (after migrations). */
  refreshSchema(): Promise<void>;
}

export async function mountRest(_app: Hono, _ctx: ServerContext): Promise<RestApi> {
  return { refreshSchema: async () => {} };
}
