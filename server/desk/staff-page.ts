import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import { pageHeaders } from '../http/headers';
import { escapeHtml } from '../mail/texts';

// The page behind a staff password link: in Indonesian, in the desk's
// colours, with its mistakes as sentences and a way back to the desk. Its
// only style is the block below, allowed by its hash; nothing else runs.

const STYLE = `:root{font-family:system-ui,sans-serif;color:#1f2328;background:#f4f5f7}
*{box-sizing:border-box}body{margin:0}
header{padding:10px 20px;background:#b3141b;color:#fff}header p{font-size:1.2rem;margin:0;font-weight:700}
main{display:flex;justify-content:center;padding-top:10vh}
.card{background:#fff;padding:24px;border-radius:8px;width:360px;display:flex;flex-direction:column;gap:8px}
h1{font-size:1.2rem;margin:0 0 8px}
label{display:flex;flex-direction:column;gap:4px}
input{font:inherit;padding:8px;border:1px solid #8c959f;border-radius:6px;width:100%}
button{font:inherit;padding:8px 14px;border:1px solid #b3141b;border-radius:6px;background:#b3141b;color:#fff;cursor:pointer;margin-top:8px}
.error{color:#a40e26;margin:0}.done{color:#135c25;margin:0}
a{color:#0b57d0}:focus-visible{outline:3px solid #0b57d0;outline-offset:2px}`;

const POLICY = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

export interface StaffPageState {
  /** The link's token: the form is shown. */
  form?: string;
  /** A sentence that says what went wrong. */
  error?: string;
  /** The password was set. */
  done?: boolean;
}

export function staffPasswordPage(reply: FastifyReply, state: StaffPageState, status: number): FastifyReply {
  const parts: string[] = [];
  if (state.error) parts.push(`<p class="error" role="alert">${escapeHtml(state.error)}</p>`);
  if (state.done) parts.push('<p class="done" role="status">Password tersimpan. Silakan masuk di meja redaksi dengan alamat email dan password baru Anda.</p>');
  if (state.form !== undefined) {
    parts.push(`<form method="post" action="password">
<input type="hidden" name="token" value="${escapeHtml(state.form)}">
<label>Password baru (minimal 8 karakter)<input type="password" name="password" autocomplete="new-password" minlength="8" required></label>
<label>Ulangi password baru<input type="password" name="confirmpassword" autocomplete="new-password" minlength="8" required></label>
<button type="submit">Simpan password</button>
</form>`);
  }
  parts.push('<p><a href="/desk/">Ke meja redaksi</a></p>');
  reply.code(status);
  reply.type('text/html; charset=utf-8');
  reply.header('Cache-Control', 'no-store');
  reply.header('Referrer-Policy', 'no-referrer');
  pageHeaders(reply, POLICY);
  return reply.send(`<!doctype html>
<html lang="id">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Password staf – Meja Redaksi</title><style>${STYLE}</style></head>
<body>
<header><p>Meja Redaksi</p></header>
<main><div class="card">
<h1>Buat password staf</h1>
${parts.join('\n')}
</div></main>
</body>
</html>`);
}
