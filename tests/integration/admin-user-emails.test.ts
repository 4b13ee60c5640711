// The subscriptions tab's addresses: administrators read every user's sign-in e-mail through
// admin_user_emails; every other caller is refused and learns nothing, and the addresses stay out
// of every table the API serves.
import { beforeAll, expect, it } from 'vitest';
import { describeEngines, startTestServer } from '../support/test-server.ts';
import {
  ACTORS,
  ADMIN_EMAIL,
  buildWorld,
  type Actor,
  type World,
} from './__fixtures__/access-world.ts';

describeEngines('admin_user_emails', (engine) => {
  let world: World;

  beforeAll(async () => {
    const server = await startTestServer({ engine, adminEmails: [ADMIN_EMAIL] });
    world = await buildWorld(server);
    return () => server.stop();
  });

  it('gives an administrator every user with their sign-in address', async () => {
    const { data, error } = await world.clients.admin.rpc('admin_user_emails');
    expect(error).toBeNull();
    const byId = new Map((data as { uid: string; email: string }[]).map((r) => [r.uid, r.email]));
    expect(
      Object.fromEntries(Object.entries(world.ids).map(([a, id]) => [a, byId.get(id)])),
    ).toEqual({
      userA: 'user.a@access.test',
      userB: 'user.b@access.test',
      unconfirmed: 'unconfirmed@access.test',
      subscriber: 'subscriber@access.test',
      admin: ADMIN_EMAIL,
    });
  });

  // The unconfirmed user is listed as an administrator too: the confirmation makes one.
  const refused = ACTORS.filter((a): a is Exclude<Actor, 'admin'> => a !== 'admin');
  it.each(refused)('refuses %s without handing out a single address', async (actor) => {
    const { data, error } = await world.clients[actor].rpc('admin_user_emails');
    expect(data).toBeNull();
    expect(error).not.toBeNull();
    expect(error?.code).toBe('42501');
    expect(JSON.stringify(error)).not.toMatch(/@access\.test/);
  });
});
