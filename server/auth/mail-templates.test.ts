/*
 * Checks that each kind of auth mail carries its link and both languages, and that the HTML body
 * escapes what is put into it.
 */
import { describe, expect, it } from 'vitest';
import { buildAuthMail, type MailKind } from './mail-templates.ts';

/**
 * The raw `&` between the parameters is what the escaping test below relies on.
 */
const link =
  'http://127.0.0.1:54321/auth/v1/verify?token=abc&type=signup&redirect_to=http%3A%2F%2Fx%2F%3Fa%3D1%26b%3D%3C';

describe('buildAuthMail', () => {
  it.each<[MailKind, RegExp, RegExp]>([
    ['signup', /تأكيد بريدك/, /Confirm your Zorvi email/],
    ['recovery', /كلمة المرور/, /Reset your Zorvi password/],
    ['email_change', /الجديد/, /new Zorvi email/],
  ])('writes the %s mail in Arabic first, then English, with the link', (kind, arabic, english) => {
    const mail = buildAuthMail(kind, 'new@example.sd', link, 86_400);
    expect(mail.to).toBe('new@example.sd');
    expect(mail.links).toEqual([link]);
    expect(mail.subject).toMatch(arabic);
    expect(mail.subject).toMatch(english);
    expect(mail.text.indexOf(link)).toBeGreaterThan(-1);
    expect(mail.text.search(/[\u0600-\u06FF]/)).toBeLessThan(mail.text.search(/Hello/));
    expect(mail.html).toContain('dir="rtl"');
    // 86,400 seconds are 24 hours, the number the expiry sentence must show.
    expect(mail.text).toContain('24');
  });

  it('escapes the link and the address in the HTML', () => {
    // `email_change` is used because it is the only kind whose wording contains the address.
    const mail = buildAuthMail('email_change', '"><script>x</script>@e.sd', link, 3600);
    expect(mail.html).not.toContain('<script>');
    expect(mail.html).toContain('token=abc&#38;type=signup');
    // Inside an `href`, no unescaped `&` may stand before `type=`.
    expect(mail.html).not.toMatch(/href="[^"]*&type=/);
  });
});
