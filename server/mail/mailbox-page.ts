// The dev mailbox page: every mail with its links and its HTML body, newest first.
import type { StoredMail } from './mailbox.ts';

function escapeHtml(text: string): string {
  // The replacement runs in a single pass, so the ampersands it writes are not escaped again: a
  // double quote, code 34, becomes &#34; and stays that way.
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The mail's HTML is escaped once for the srcdoc attribute, and the browser undoes that when it
 * reads the attribute, so the frame gets the original markup. Without it, the first double quote
 * in a mail would end the attribute.
 */
function mailCard(mail: StoredMail): string {
  // A mail without links gives an empty string, which is falsy, so the list element is left out
  // below.
  const links = mail.links
    .map((link) => `<li><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></li>`)
    .join('');
  return (
    `<article id="mail-${escapeHtml(mail.id)}">` +
    `<h2>${escapeHtml(mail.subject)}</h2>` +
    `<p class="meta"><span dir="ltr">${escapeHtml(mail.to)}</span> · <time datetime="${escapeHtml(mail.created_at)}">${escapeHtml(mail.created_at)}</time></p>` +
    (links ? `<ul class="links">${links}</ul>` : '') +
    // The mail's own HTML runs in a sandbox with no scripts and no same-origin access.
    `<iframe sandbox title="${escapeHtml(mail.subject)}" srcdoc="${escapeHtml(mail.html)}"></iframe>` +
    `<details><summary>Text / النص</summary><pre>${escapeHtml(mail.text)}</pre></details>` +
    `</article>`
  );
}

/**
 * Keeps the order of `mails` and does no filtering: `filter` is only shown again in the search
 * box, so the caller passes a list already narrowed and sorted.
 */
export function renderMailboxPage(mails: StoredMail[], filter: string | undefined): string {
  const body = mails.length
    ? mails.map(mailCard).join('')
    : '<p class="empty">لا توجد رسائل بعد. · No mail yet.</p>';
  // The form and links are relative, so the page relies on an address ending in a slash: under
  // /_mailbox/ the JSON link leads to /_mailbox/api/messages, without the slash to /api/messages.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zorvi dev mailbox</title>
<style>
body{font-family:'Noto Sans','Noto Sans Arabic',Arial,sans-serif;margin:0;background:#f4f6f4;color:#1c1c1c}
header{background:#1b5e20;color:#fff;padding:12px 16px;display:flex;flex-wrap:wrap;gap:12px;align-items:center}
header h1{font-size:18px;margin:0;flex:1 1 100%}
header a{color:#fff}
form{display:flex;gap:8px;flex:1}
input{padding:8px;border-radius:6px;border:none;min-width:0;flex:1}
button{padding:8px 12px;border-radius:6px;border:none;cursor:pointer}
main{max-width:760px;margin:auto;padding:16px}
article{background:#fff;border-radius:10px;padding:12px 16px;margin:0 0 16px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
article h2{font-size:16px;margin:4px 0}
.meta{color:#666;font-size:13px;margin:0 0 8px}
.links a{word-break:break-all}
iframe{width:100%;height:420px;border:1px solid #ddd;border-radius:6px;background:#fff}
pre{white-space:pre-wrap;word-break:break-all}
.empty{text-align:center;color:#666}
</style></head>
<body>
<header><h1>صندوق البريد التجريبي · Dev mailbox</h1>
<form method="get" action="./"><input type="search" name="to" placeholder="to@example.com" aria-label="Recipient" value="${escapeHtml(filter ?? '')}"><button type="submit">Filter</button></form>
<a href="./">Refresh</a> · <a href="api/messages">JSON</a></header>
<main>${body}</main>
</body></html>`;
}
