// The WhatsApp click-to-chat link opened by the Contact page and the home tab's floating button.
// Pure: the two settings (base address and number) are handed in by the caller from config.ts.

/** The greeting typed into the chat for the user. */
export const whatsAppGreeting = 'السلام عليكم، عندي استفسار عن تطبيق زورفي';

/**
 * base address + number + "?text=" + the greeting percent-encoded as a URI component (UTF-8,
 * a space as %20). The base address is used exactly as configured, so it carries its own "/".
 */
export function whatsAppChatLink(
  baseAddress: string,
  number: string,
  greeting: string = whatsAppGreeting,
): string {
  return `${baseAddress}${number}?text=${encodeURIComponent(greeting)}`;
}
