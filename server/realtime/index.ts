// Realtime (Phoenix channels, vsn 2.0.0) for postgres_changes at /realtime/v1/websocket.
import type { Server } from 'node:http';
import type { ServerContext } from '../core/context.ts';

export interface RealtimeService {
  close(): Promise<void>;
}

export async function attachRealtime(_server: Server, _ctx: ServerContext): Promise<RealtimeService> {
  return { close: async () => {} };
}
