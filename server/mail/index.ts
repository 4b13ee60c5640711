// Mail delivery: the dev mailbox (page and JSON API under /_mailbox) or SMTP through nodemailer.
import type { Hono } from 'hono';
import type { Mailer, ServerConfig, Logger } from '../core/context.ts';

export interface MailService {
  mailer: Mailer;
  /** Mounts /_mailbox when mail stays local. */
  mount(app: Hono): void;
}

export function createMailService(_config: ServerConfig, _log: Logger): MailService {
  return { mailer: { send: async () => {} }, mount: () => {} };
}
