/*
 * The dev mailbox is exercised through Hono's app.request, with no port opened and no mail leaving
 * the process. Most cases go through appWith, which builds the service, mounts its routes and
 * stores one mail. The peer address is supplied with each request, because that address and
 * mailboxEnabled together decide between an answer and a 404.
 */
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import type { ServerConfig } from '../core/context.ts';
import { createMailService } from './index.ts';
import { isLoopbackAddress } from './loopback.ts';

const log = { info: () => {}, warn: () => {}, error: () => {} };

function config(overrides: Partial<ServerConfig>): ServerConfig {
  // Overrides are spread last, so they win over these defaults. The empty dataDir makes
  // createMailService hand the mailbox null instead of a folder.
  return {
    host: '127.0.0.1',
    port: 54321,
    dataDir: '',
    publicUrl: 'http://127.0.0.1:54321',
    adminEmails: [],
    autoconfirm: false,
    appDir: null,
    functionsDir: '',
    mailboxEnabled: false,
    smtp: null,
    env: {},
    ...overrides,
  };
}

/** Hono's node adapter reads the peer address from the incoming socket. */
function from(address: string) {
  return {
    incoming: { socket: { remoteAddress: address, remotePort: 50000, remoteFamily: 'IPv4' } },
  };
}

async function appWith(overrides: Partial<ServerConfig>) {
  const service = createMailService(config(overrides), log);
  const app = new Hono();
  service.mount(app);
  await service.mailer.send({
    to: 'a@x.sd',
    subject: 'تأكيد | Confirm',
    text: 'hi',
    html: '<b>hi</b>',
    links: ['http://l/1'],
  });
  return app;
}

it.each([
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['10.0.0.5', false],
  ['::ffff:192.168.1.2', false],
  ['', false],
])('isLoopbackAddress(%j) is %s', (address, expected) => {
  expect(isLoopbackAddress(address)).toBe(expected);
});

describe('dev mailbox routes', () => {
  it.each([
    ['a loopback peer', '127.0.0.1', false, 200],
    ['another machine', '10.0.0.5', false, 404],
    ['another machine when opened up', '10.0.0.5', true, 200],
  ])('answer %s', async (_name, address, mailboxEnabled, status) => {
    const app = await appWith({ mailboxEnabled });
    for (const url of ['/_mailbox/', '/_mailbox/api/messages']) {
      // The third argument becomes the context's env, which is how the made-up socket gets to the
      // peer lookup.
      const res = await app.request(url, {}, from(address));
      expect(res.status).toBe(status);
    }
  });

  it('serve the JSON list and the page', async () => {
    const app = await appWith({});
    const list = await (await app.request('/_mailbox/api/messages', {}, from('127.0.0.1'))).json();
    // toEqual on the array demands exactly one mail, while objectContaining leaves room for fields
    // the mailbox adds itself.
    expect(list).toEqual([
      expect.objectContaining({
        to: 'a@x.sd',
        subject: 'تأكيد | Confirm',
        text: 'hi',
        html: '<b>hi</b>',
        links: ['http://l/1'],
      }),
    ]);
    const page = await app.request('/_mailbox/', {}, from('127.0.0.1'));
    const html = await page.text();
    expect(html).toContain('href="http://l/1"');
    // The mail's markup must arrive escaped: `<b>` becomes `&#60;b&#62;`, so it stays inside the
    // attribute's value.
    expect(html).toContain('srcdoc="&#60;b&#62;hi&#60;/b&#62;"');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('is off when mail goes out through SMTP', async () => {
    // No mail is sent here, so nothing has to listen on port 2525.
    const service = createMailService(
      config({ smtp: { host: '127.0.0.1', port: 2525, from: 'zorvi@example.sd', secure: false } }),
      log,
    );
    const app = new Hono();
    service.mount(app);
    // A loopback peer would pass the mailbox guard, so this 404 comes from SMTP being configured
    // and not from the address.
    const res = await app.request('/_mailbox/api/messages', {}, from('127.0.0.1'));
    expect(res.status).toBe(404);
  });
});
