/*
 * Pins the chat link character for character, first with the default greeting and then with
 * greetings that contain reserved characters or nothing.
 */
import { describe, expect, it } from 'vitest';
import { whatsAppChatLink, whatsAppGreeting } from './whatsapp-link.ts';

describe('whatsAppChatLink', () => {
  it('joins base address, number, "?text=" and the UTF-8 encoded greeting', () => {
    const link = whatsAppChatLink('https://wa.me/', '249912345678');
    expect(link).toBe(
      'https://wa.me/249912345678?text=' +
        '%D8%A7%D9%84%D8%B3%D9%84%D8%A7%D9%85%20%D8%B9%D9%84%D9%8A%D9%83%D9%85%D8%8C%20' +
        '%D8%B9%D9%86%D8%AF%D9%8A%20%D8%A7%D8%B3%D8%AA%D9%81%D8%B3%D8%A7%D8%B1%20' +
        '%D8%B9%D9%86%20%D8%AA%D8%B7%D8%A8%D9%8A%D9%82%20%D8%B2%D9%88%D8%B1%D9%81%D9%8A',
    );
    // Decoding gives the greeting back, which guards against a slip in the long literal above.
    expect(decodeURIComponent(link.split('?text=')[1])).toBe(whatsAppGreeting);
  });

  // An unescaped "&" would end the text parameter early; an empty greeting still keeps "?text=".
  it.each([
    ['a b+c&d=e?', 'a%20b%2Bc%26d%3De%3F'],
    ['', ''],
  ])('encodes %j as a component', (greeting, encoded) => {
    expect(whatsAppChatLink('https://api.whatsapp.com/send/', '1', greeting)).toBe(
      `https://api.whatsapp.com/send/1?text=${encoded}`,
    );
  });
});
