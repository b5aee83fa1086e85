import { ACCOUNTS_PATH } from '@velnor/protocol';
import type { FastifyReply } from 'fastify';
import type { StoredMail } from './mail.js';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
body{font-family:Poppins,system-ui,sans-serif;margin:0;padding:0 1rem;background:#f5f7fa;color:#1f2933}
main{max-width:28rem;margin:3rem auto;padding:2rem;background:#fff;border-radius:16px;box-shadow:0 4px 16px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin:0 0 1rem}
label{display:block;margin:1rem 0 .3rem;font-weight:600}
input{width:100%;box-sizing:border-box;padding:.7rem;border:1px solid #cbd2d9;border-radius:10px;font-size:1rem}
button{margin-top:1.5rem;width:100%;padding:.8rem;border:0;border-radius:10px;background:#1565c0;color:#fff;font-size:1rem;font-weight:600}
.error{color:#c62828}
article{border-top:1px solid #e4e7eb;padding:1rem 0}
pre{white-space:pre-wrap;word-break:break-all;background:#f5f7fa;padding:.6rem;border-radius:8px}
`;

/**
 * Sends one small page. Links in mail carry their secret in the address, so the pages load
 * nothing from elsewhere, tell no referrer, are never cached and cannot be framed.
 */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
): FastifyReply {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)} · Velnor</title><style>${STYLE}</style></head>` +
        `<body><main>${body}</main></body></html>`,
    );
}

export function messagePage(
  reply: FastifyReply,
  status: number,
  title: string,
  text: string,
): FastifyReply {
  return sendPage(reply, status, title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

export function resetForm(
  reply: FastifyReply,
  status: number,
  code: string,
  email: string,
  error?: string,
) {
  return sendPage(
    reply,
    status,
    'Reset your password',
    `<h1>Reset your password</h1><p>for ${escapeHtml(email)}</p>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="${ACCOUNTS_PATH}/action">` +
      `<input type="hidden" name="mode" value="resetPassword">` +
      `<input type="hidden" name="oobCode" value="${escapeHtml(code)}">` +
      `<label for="password">New password</label>` +
      `<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>` +
      `<label for="confirm">Repeat the new password</label>` +
      `<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>` +
      `<button type="submit">Save</button></form>`,
  );
}

export function outboxPage(reply: FastifyReply, mails: StoredMail[]): FastifyReply {
  const items = mails
    .map(
      (m) =>
        `<article><p><strong>${escapeHtml(m.subject)}</strong><br>to ${escapeHtml(m.to)} · ` +
        `${escapeHtml(new Date(m.at).toISOString())}</p>` +
        `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p><pre>${escapeHtml(m.text)}</pre></article>`,
    )
    .join('');
  return sendPage(
    reply,
    200,
    'Development outbox',
    `<h1>Development outbox</h1><p>Mail of this server, newest first (no SMTP relay is configured).</p>` +
      (items || '<p>No mail yet.</p>'),
  );
}
