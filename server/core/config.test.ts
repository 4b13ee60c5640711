/*
 * Pins down how settings from flags, environment and defaults combine into one configuration, and
 * which values are refused. Each case passes its own `env`, so variables set on the machine
 * running the tests cannot change the outcome. Only the default worker count depends on the
 * machine, and that case computes its expectation from the core count.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, parseArgs } from './config.ts';

describe('loadConfig', () => {
  it('uses the documented defaults', () => {
    const config = loadConfig({ argv: [], env: {} });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 54321,
      dataDir: path.resolve('.zorvi'),
      databaseUrl: null,
      seed: true,
      publicUrl: 'http://127.0.0.1:54321',
      adminEmails: ['admin@zorvi.local'],
      autoconfirm: false,
      smtp: null,
      mailboxEnabled: false,
    });
  });

  it('takes flags over the environment', () => {
    const config = loadConfig({
      argv: ['--host', '0.0.0.0', '--port=8080', '--data-dir', '/tmp/x', '--no-seed'],
      env: { ZORVI_HOST: '10.0.0.1', ZORVI_PORT: '9', ZORVI_DATA_DIR: '/tmp/y' },
    });
    expect(config).toMatchObject({ host: '0.0.0.0', port: 8080, dataDir: '/tmp/x', seed: false });
    expect(config.publicUrl).toBe('http://127.0.0.1:8080');
  });

  it('reads the environment settings', () => {
    const config = loadConfig({
      env: {
        ZORVI_PORT: '0',
        DATABASE_URL: 'postgresql://u:p@127.0.0.1:5432/db',
        ZORVI_ADMIN_EMAIL: ' Boss@Example.com, second@example.com ,,',
        ZORVI_AUTOCONFIRM: 'true',
        SMTP_HOST: 'smtp.example.com',
        SMTP_USER: 'mailer',
        SMTP_PASS: 'pw',
      },
    });
    // The text "0" is truthy, so port 0 survives the check for a blank variable and does not fall
    // back to 54321.
    expect(config.port).toBe(0);
    expect(config.databaseUrl).toBe('postgresql://u:p@127.0.0.1:5432/db');
    // Splitting gives four entries; the two empty ones after the trailing commas are dropped, the
    // others trimmed and lower-cased.
    expect(config.adminEmails).toEqual(['boss@example.com', 'second@example.com']);
    expect(config.autoconfirm).toBe(true);
    // With SMTP_PORT, SMTP_SECURE and SMTP_FROM unset, the port follows from `secure` being false
    // and the sender from the host.
    expect(config.smtp).toEqual({
      host: 'smtp.example.com',
      port: 587,
      user: 'mailer',
      pass: 'pw',
      from: 'Zorvi <no-reply@smtp.example.com>',
      secure: false,
    });
  });

  it.each([
    [{ argv: ['--port', 'eighty'] }, /--port must be a port number/],
    [{ argv: ['--port', '70000'] }, /--port must be a port number/],
    [{ argv: ['--colour'] }, /unknown option --colour/],
    // Names an object has by inheritance are not options either.
    [{ argv: ['constructor', 'x'] }, /unknown option constructor/],
    [{ argv: ['__proto__', 'x'] }, /unknown option __proto__/],
    [{ argv: ['--host'] }, /--host needs a value/],
    [{ env: { ZORVI_AUTOCONFIRM: 'maybe' } }, /ZORVI_AUTOCONFIRM must be true or false/],
    [{ env: { DATABASE_URL: 'mysql://x' } }, /DATABASE_URL must start with postgres/],
    [{ env: { ZORVI_HTTP_WORKERS: '0' } }, /ZORVI_HTTP_WORKERS must be a whole number/],
    [{ env: { ZORVI_HTTP_WORKERS: '2.5' } }, /ZORVI_HTTP_WORKERS must be a whole number/],
    [{ env: { ZORVI_HTTP_WORKERS: '33' } }, /ZORVI_HTTP_WORKERS must be a whole number/],
  ])('refuses %j', (input, message) => {
    // The empty `env` comes first so that a row's own `env` replaces it, while rows with only
    // `argv` still do not read process.env.
    expect(() => loadConfig({ env: {}, ...input })).toThrow(message);
  });

  it('serves HTTP from one process on PGlite and from up to 4 on PostgreSQL by default', () => {
    const postgres = { DATABASE_URL: 'postgresql://u:p@127.0.0.1:5432/db' };
    expect(loadConfig({ env: {} }).httpWorkers).toBe(1);
    const byDefault = loadConfig({ env: postgres }).httpWorkers;
    // Same formula as the code, as a fixed number would hold only on some machines: 2 cores give
    // 1, 8 give 4.
    expect(byDefault).toBe(Math.max(1, Math.min(4, os.availableParallelism() - 1)));
    expect(loadConfig({ env: { ...postgres, ZORVI_HTTP_WORKERS: ' 6 ' } }).httpWorkers).toBe(6);
  });

  it('recognises --help', () => {
    expect(parseArgs(['--help'])).toEqual({ help: true });
  });
});
