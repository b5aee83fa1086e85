import { ACCOUNTS_PATH } from '@velnor/protocol';
import type { FastifyReply } from 'fastify';
import type { StoredMail } from './mail.js';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The weights of the application's typeface that the pages use, served from the server. */
export const PAGE_FONT_WEIGHTS = ['400', '600', '700'] as const;

const FONT_FACES = PAGE_FONT_WEIGHTS.map(
  (w) =>
    `@font-face{font-family:Poppins;font-style:normal;font-weight:${w};font-display:swap;` +
    `src:url(${ACCOUNTS_PATH}/fonts/poppins-${w}.woff2) format("woff2")}`,
).join('');

// The application's own look: its dark page, white card, black buttons and Poppins. The
// sides stay phone-sized at large text, so that words keep the width they need.
export const PAGE_STYLE = `${FONT_FACES}
body{font-family:Poppins,system-ui,sans-serif;margin:0;padding:0 min(1.5rem,24px);min-height:100vh;box-sizing:border-box;background:linear-gradient(to bottom,#000,#1a1a1a,#2a2a2a) fixed;color:#1a1a1a}
.brand{max-width:30rem;margin:0 auto;padding:2rem 0 1.5rem;color:#fff;font-size:2rem;font-weight:700;letter-spacing:-.05rem;text-align:center}
main{max-width:30rem;margin:0 auto 2rem;padding:2rem min(2rem,24px);box-sizing:border-box;background:#fff;border-radius:1.5rem;box-shadow:0 1.25rem 2.5rem rgba(0,0,0,.45);overflow-wrap:anywhere}
h1{font-size:1.5rem;font-weight:700;letter-spacing:-.02rem;margin:0 0 .75rem}
p{font-size:.875rem;line-height:1.5;color:#666;margin:0 0 1rem}
label{display:block;margin:1rem 0 .375rem;font-size:.875rem;font-weight:600}
input{width:100%;box-sizing:border-box;min-height:3.5rem;padding:0 1rem;border:1px solid #e0e0e0;border-radius:.5rem;background:#fafafa;font:inherit;font-size:.875rem}
input:focus{outline:none;border:1.5px solid #1a1a1a}
button,.button{display:flex;align-items:center;justify-content:center;box-sizing:border-box;margin-top:1.5rem;width:100%;min-height:3rem;padding:.9rem 1.5rem;border:1.5px solid #1a1a1a;border-radius:.75rem;background:#1a1a1a;color:#fff;font:inherit;font-size:.9375rem;font-weight:600;text-decoration:none;text-align:center}
.button.outline{background:transparent;color:#1a1a1a}
button:focus-visible,.button:focus-visible{outline:2px solid #1a1a1a;outline-offset:2px}
.error{color:#c62828;font-weight:600}
article{border-top:1px solid #e4e7eb;padding:1rem 0}
pre{white-space:pre-wrap;word-break:break-all;background:#f5f7fa;padding:.6rem;border-radius:8px}
`;

/** The way back into the application, below what the page says. */
const BACK_TO_APP = `<a class="button outline" href="/">Open Velnor</a>`;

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
      "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width,initial-scale=1">` +
        `<title>${escapeHtml(title)} · Velnor</title><style>${PAGE_STYLE}</style></head>` +
        `<body><div class="brand" aria-hidden="true">Velnor</div><main>${body}</main></body></html>`,
    );
}

export function messagePage(
  reply: FastifyReply,
  status: number,
  title: string,
  text: string,
): FastifyReply {
  return sendPage(
    reply,
    status,
    title,
    `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${BACK_TO_APP}`,
  );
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
      `<button type="submit">Save</button></form>${BACK_TO_APP}`,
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
