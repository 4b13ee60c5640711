// Actions taken while the client is still loading (home shows before it): against the real
// server they wait for the client on its way, or ask for it at once, and then succeed; only a
// backend never asked to connect says it is not initialised, and a connection that cannot be
// made reads as one more connection failure.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isConnectionFailure } from '../../src/models/connection-failure.ts';
import { StateError } from '../../src/models/errors.ts';
import { appBackends, installTestDevice, type TestDevice } from '../support/app-backend.ts';
import { createConfirmedUser } from '../support/auth-helpers.ts';
import { describeEngines, startTestServer, type TestServer } from '../support/test-server.ts';

const password = 'correct horse battery';

describeEngines('actions before the client has loaded', (engine) => {
  let server: TestServer;
  let device: TestDevice;
  const backends = appBackends();

  beforeAll(async () => {
    server = await startTestServer({ engine, autoconfirm: true });
    device = installTestDevice('zorvi-early-actions-');
  });
  afterAll(async () => {
    device?.remove();
    await server?.stop();
  });
  beforeEach(async () => {
    await server.reset();
    globalThis.indexedDB = new IDBFactory();
  });
  afterEach(() => backends.disposeAll());

  /** A backend as home starts it: announced, the client not yet asked for. */
  const announced = (url = server.url) => {
    const zb = backends.create({ url, key: server.anonKey });
    zb.announceConnection();
    return zb;
  };

  it('asks for the client at once when an action needs it before the planned start', async () => {
    await server.db.query(
      `insert into public.tenders (id, title_ar, title_en, description_ar, publish_date)
       values ('early-1', 'مناقصة', 'Tender', 'توريد أجهزة حاسوب للمدارس', now())`,
    );
    const zb = announced();
    expect(zb.isInitialized).toBe(false);
    const excerpts = await zb.loadDescriptionExcerpts();
    expect(excerpts.get('early-1')).toContain('توريد');
    expect(zb.isInitialized).toBe(true);
    // The planned start later finds the client already there.
    expect(await zb.initialize()).toBe(true);
  });

  it('signs in and saves a tender while the client is still connecting', async () => {
    const email = `early-${Date.now()}@example.com`;
    const user = await createConfirmedUser(server, email, password);
    await server.db.query(
      `insert into public.tenders (id, title_ar, title_en, publish_date)
       values ('early-2', 'مناقصة', 'Tender', now())`,
    );
    const zb = announced();
    const starting = zb.initialize();
    expect(zb.isInitialized).toBe(false);
    const auth = await zb.connectedAuth();
    const { data, error } = await auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    await zb.toggleSavedTender(false, 'early-2', data.user!);
    expect(await starting).toBe(true);
    const saved = await server.db.query(
      'select tender_id from public.saved_tenders where user_id = $1',
      [user.id],
    );
    expect(saved.rows).toEqual([{ tender_id: 'early-2' }]);
  });

  describe('when the client never comes', () => {
    it.each([
      ['was never asked to connect', 'ZorviBackend is not initialized'],
      ['is not configured', 'ZorviBackend is not initialized'],
    ])('a backend that %s says so', async (name, message) => {
      const zb =
        name === 'is not configured'
          ? (() => {
              const blank = backends.create({ url: '', key: '' });
              blank.announceConnection();
              return blank;
            })()
          : backends.create({ url: server.url, key: server.anonKey });
      await expect(zb.connectedAuth()).rejects.toThrow(new StateError(message));
    });

    it('reports a client that cannot be set up as a connection failure', async () => {
      const zb = announced('not a server address');
      const failure = await zb.connectedAuth().catch((error: unknown) => error);
      expect(isConnectionFailure(failure)).toBe(true);
      // Another try starts afresh rather than keeping the failed attempt.
      await expect(zb.initialize()).rejects.toThrow();
    });
  });
});
