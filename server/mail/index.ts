// Mail delivery: the dev mailbox (page and JSON API under /_mailbox) or SMTP through nodemailer.
import type { Context, Hono, Next } from 'hono';
import nodemailer from 'nodemailer';
import type { Mailer, ServerConfig, Logger, SmtpSettings } from '../core/context.ts';
import { requestPeer } from '../core/forwarded-peer.ts';
import { isLoopbackAddress } from './loopback.ts';
import { Mailbox } from './mailbox.ts';
import { renderMailboxPage } from './mailbox-page.ts';

/**
 * `close` is optional because only the mailbox variant has something to flush; the SMTP variant
 * returns none, so callers must allow for its absence.
 */
export interface MailService {
  mailer: Mailer;
  /** Mounts /_mailbox when mail stays local. */
  mount(app: Hono): void;
  /** Waits until the mailbox file has every mail (call before the process exits). */
  close?(): Promise<void>;
}

function smtpMailer(smtp: SmtpSettings, log: Logger): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
    // A stuck relay must not hold a signup open for minutes.
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async send(mail) {
      await transport.sendMail({
        from: smtp.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        headers: mail.headers,
      });
      // Reached only after sendMail resolves; a failed delivery rejects `send` without this line
      // being logged.
      log.info(`mail: sent "${mail.subject}" to ${mail.to}`);
    },
  };
}

function peerAddress(c: Context): string | undefined {
  return requestPeer(c);
}

function notFound(c: Context, message: string): Response {
  return c.json({ error: 'not_found', message }, 404);
}

export function createMailService(config: ServerConfig, log: Logger): MailService {
  // The presence of SMTP settings picks the variant. With them no Mailbox is created, and the
  // mailbox paths answer 404 with a reason.
  if (config.smtp) {
    const smtp = config.smtp;
    return {
      mailer: smtpMailer(smtp, log),
      mount(app) {
        app.all('/_mailbox', (c) =>
          notFound(c, 'The dev mailbox is off: mail is sent through SMTP.'),
        );
        app.all('/_mailbox/*', (c) =>
          notFound(c, 'The dev mailbox is off: mail is sent through SMTP.'),
        );
      },
    };
  }

  const mailbox = new Mailbox(log, config.dataDir || null);
  const mailer: Mailer = {
    // Resolves as soon as `add` returns, without waiting for the mailbox file; `close` does that
    // through `flush`.
    async send(mail) {
      mailbox.add(mail);
    },
  };

  // Mails hold sign-in links, so only this machine may read them unless explicitly opened up.
  const guard = async (c: Context, next: Next) => {
    // With mailboxEnabled set, the peer address is not looked at. A refused peer gets a bare "Not
    // found" that does not mention the mailbox.
    if (!config.mailboxEnabled && !isLoopbackAddress(peerAddress(c))) {
      return notFound(c, 'Not found');
    }
    await next();
    // Set after `next` so that it lands on the response the route produced, keeping mails and
    // their links out of caches.
    c.header('Cache-Control', 'no-store');
  };

  return {
    mailer,
    close: () => mailbox.flush(),
    mount(app) {
      // The guard must be registered before the routes below, since Hono runs matching handlers in
      // registration order. Registered for every method, it covers the DELETE as well.
      app.use('/_mailbox', guard);
      app.use('/_mailbox/*', guard);
      app.get('/_mailbox', (c) => c.redirect('/_mailbox/', 301));
      app.get('/_mailbox/', (c) => {
        // `||` turns an empty `?to=` into undefined, the same as leaving the parameter out.
        const to = new URL(c.req.url).searchParams.get('to') || undefined;
        // Frames filled through srcdoc inherit this policy, so a mail's HTML runs no script and
        // loads images only from data: URLs.
        c.header(
          'Content-Security-Policy',
          "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-src 'self'; form-action 'self'",
        );
        return c.html(renderMailboxPage(mailbox.list(to), to));
      });
      app.get('/_mailbox/api/messages', (c) =>
        c.json(mailbox.list(new URL(c.req.url).searchParams.get('to') || undefined)),
      );
      app.get('/_mailbox/api/messages/:id', (c) => {
        const mail = mailbox.get(c.req.param('id'));
        return mail ? c.json(mail) : notFound(c, 'No such message');
      });
      app.delete('/_mailbox/api/messages', (c) => {
        mailbox.clear();
        // The answer is 204 even when the mailbox was already empty.
        return c.body(null, 204);
      });
    },
  };
}
