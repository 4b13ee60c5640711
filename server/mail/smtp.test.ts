/*
 * Sends one mail through createMailService to an SMTP relay played by a plain TCP server in the
 * same process, then checks what arrived. The relay has to be listening before the test builds its
 * config, since the port is known only then. Finished messages land in a shared list, which the
 * assertions read after the send resolves.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createMailService } from './index.ts';
import type { ServerConfig } from '../core/context.ts';

/** A minimal SMTP relay on loopback that records what it receives. */
function startRelay() {
  const received: { from: string; to: string[]; data: string }[] = [];
  const server = net.createServer((socket) => {
    let from = '';
    let to: string[] = [];
    let data: string | null = null;
    // TCP keeps no message bounds: a chunk may hold half a line or several commands, so an
    // unfinished rest waits here for the next chunk.
    let buffer = '';
    socket.write('220 relay.test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        // A non-null `data` means a message body is arriving, so its lines are content and not
        // commands.
        if (data !== null) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          data += buffer.slice(0, end);
          // The five characters skipped are the end mark, a dot alone between two line breaks;
          // whatever follows is read as commands again.
          buffer = buffer.slice(end + 5);
          received.push({ from, to, data });
          data = null;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') {
          // In a multi-line reply the hyphen after 250 says more follows, and the space marks the
          // last line.
          socket.write('250-relay.test\r\n250 8BITMIME\r\n');
        } else if (verb === 'MAIL') {
          from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else if (verb === 'RSET') {
          to = [];
          socket.write('250 ok\r\n');
        } else {
          socket.write('250 ok\r\n');
        }
      }
    });
  });
  return { server, received };
}

const relay = startRelay();
let port = 0;
beforeAll(async () => {
  await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
  port = (relay.server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => relay.server.close(() => resolve())));

it('sends mail through the configured SMTP relay', async () => {
  const config = {
    dataDir: '',
    mailboxEnabled: false,
    smtp: { host: '127.0.0.1', port, from: 'Zorvi <no-reply@zorvi.example>', secure: false },
  } as unknown as ServerConfig;
  const { mailer } = createMailService(config, { info: () => {}, warn: () => {}, error: () => {} });
  await mailer.send({
    to: 'user@example.sd',
    subject: 'تأكيد بريدك | Confirm',
    text: 'افتح الرابط http://127.0.0.1/x',
    html: '<p>افتح</p>',
    links: ['http://127.0.0.1/x'],
  });
  expect(relay.received).toHaveLength(1);
  const [message] = relay.received;
  expect(message.from).toContain('no-reply@zorvi.example');
  expect(message.to.join()).toContain('user@example.sd');
  // The subject contains Arabic, so it travels as an encoded word; the m flag lets the pattern
  // match at the start of any header line.
  expect(message.data).toMatch(/^Subject: =\?UTF-8\?/im);
  expect(message.data).toContain('multipart/alternative');
});
