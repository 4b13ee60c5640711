// Getting signed-up and confirmed users the way a person does: signup through supabase-js, then
// the link from the dev mailbox.
import type { SupabaseClient } from '@supabase/supabase-js';
import { createTestClient } from './test-server.ts';

/** What these helpers need of a running server (the test harness's server has both). */
export interface AuthTarget {
  url: string;
  anonKey: string;
}

export interface MailboxMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
  created_at: string;
}

/** A supabase-js client with the anon key that keeps its session in memory only. */
export function authClient(server: AuthTarget): SupabaseClient {
  return createTestClient(server.url, server.anonKey);
}

/** Mails sent to `to`, newest first. */
export async function mailsTo(server: AuthTarget, to: string): Promise<MailboxMessage[]> {
  const res = await fetch(`${server.url}/_mailbox/api/messages?to=${encodeURIComponent(to)}`);
  if (!res.ok) throw new Error(`mailbox answered ${res.status}`);
  return (await res.json()) as MailboxMessage[];
}

export async function latestMailTo(server: AuthTarget, to: string): Promise<MailboxMessage> {
  const [mail] = await mailsTo(server, to);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}

export interface LinkLanding {
  status: number;
  /** Where the browser would land, without the fragment. */
  target: string;
  /** The fragment's values: the session, or error / error_code / error_description. */
  params: Record<string, string>;
}

/** Opens a mail link as a browser would, stopping at the redirect back to the app. */
export async function openMailLink(link: string): Promise<LinkLanding> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location') ?? '';
  const hashAt = location.indexOf('#');
  const target = hashAt < 0 ? location : location.slice(0, hashAt);
  const params = Object.fromEntries(
    new URLSearchParams(hashAt < 0 ? '' : location.slice(hashAt + 1)),
  );
  await res.body?.cancel();
  return { status: res.status, target, params };
}

export interface ConfirmedUser {
  id: string;
  email: string;
  password: string;
}

/**
 * Signs a user up and confirms the address through the mailed link (or takes the session
 * directly when the server auto-confirms). Resolves once the address is confirmed.
 */
export async function createConfirmedUser(
  server: AuthTarget,
  email: string,
  password: string,
  data: Record<string, unknown> = {},
): Promise<ConfirmedUser> {
  const client = authClient(server);
  const { data: signedUp, error } = await client.auth.signUp({
    email,
    password,
    options: { data },
  });
  if (error) throw error;
  if (!signedUp.user) throw new Error('signup returned no user');
  if (!signedUp.session) {
    const mail = await latestMailTo(server, email);
    const landing = await openMailLink(mail.links[0]);
    if (!landing.params.access_token) {
      throw new Error(
        `confirmation link failed: ${landing.params.error_description ?? landing.status}`,
      );
    }
  }
  return { id: signedUp.user.id, email: email.toLowerCase(), password };
}

/** A client signed in as the user. */
export async function signedInClient(
  server: AuthTarget,
  email: string,
  password: string,
): Promise<SupabaseClient> {
  const client = authClient(server);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}
