// How alert mails leave: through the local server's mail path (dev mailbox or SMTP) when the
// function runs inside it, otherwise through an HTTP mail API (a function secret on hosted).
import type { FunctionEnv } from '../_shared/auth.ts';

export interface AlertMailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
  headers: Record<string, string>;
}

export type SendMail = (mail: AlertMailMessage) => Promise<void>;

/**
 * A JSON mail API in the common shape (from, to, subject, html, text, headers) with a bearer key:
 * ZORVI_MAIL_API_URL, ZORVI_MAIL_API_KEY and ZORVI_MAIL_FROM. Null when not configured.
 */
export function httpMailSender(env: FunctionEnv): SendMail | null {
  const url = env.ZORVI_MAIL_API_URL?.trim();
  const key = env.ZORVI_MAIL_API_KEY?.trim();
  const from = env.ZORVI_MAIL_FROM?.trim();
  if (!url || !key || !from) return null;
  return async (mail) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        from,
        to: [mail.to],
        subject: mail.subject,
        html: mail.html,
        text: mail.text,
        headers: mail.headers,
      }),
      signal: AbortSignal.timeout(20_000),
    });
    await response.body?.cancel().catch(() => {});
    if (!response.ok) throw new Error(`mail API answered ${response.status}`);
  };
}
