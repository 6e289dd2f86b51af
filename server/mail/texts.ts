/*
 * Builds the messages that carry sign-in codes, password reset links and staff password links, as
 * plain objects; nothing is queued or sent here. The builders that write a mail compose its
 * paragraphs once as raw text, join them with blank lines for the plain part and hand the same
 * list to page for the HTML part. Each expiry is the caller's time plus a lifetime in
 * milliseconds, and that lifetime is also worded in the text. The outbox sender compares the
 * expiry with its own now(), so both times must come from the same kind of clock.
 */
import type { OutgoingMessage } from './outbox';
import type { Settings } from '../settings';

// The texts of the mails and SMS, in Indonesian: a plain part and a simple
// HTML part, every value in it HTML-escaped.

export function escapeHtml(text: string): string {
  // One pass over the text, so the & of a replacement is not escaped again: < gives &lt;, not
  // &amp;lt;. The pattern and the map must list the same characters, since the ! hides a missing
  // entry.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * Rounds to the nearest minute: 300000 ms gives 5, 90000 gives 2, and less than 30000 gives 0.
 */
const minutes = (ms: number) => Math.round(ms / 60_000);
const hours = (ms: number) => Math.round(ms / 3_600_000);

/**
 * Takes raw text and escapes it itself; a caller that escaped first would show entities to the
 * reader.
 */
function page(newsroom: string, paragraphs: string[], link?: { href: string; label: string }): string {
  const body = paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
  const button = link
    ? `<p><a href="${escapeHtml(link.href)}" style="display:inline-block;padding:10px 18px;background:#b3141b;color:#ffffff;border-radius:6px;text-decoration:none">${escapeHtml(link.label)}</a></p>
<p style="color:#57606a;font-size:13px">Jika tombol tidak bisa dibuka, salin alamat ini ke peramban: ${escapeHtml(link.href)}</p>`
    : '';
  return `<!doctype html><html lang="id"><meta charset="utf-8"><body style="font-family:system-ui,sans-serif;color:#1f2328">
<h1 style="font-size:18px;color:#b3141b">${escapeHtml(newsroom)}</h1>
${body}
${button}
</body></html>`;
}

/** A phone number as a gateway expects it: +62… for a number written 0…. */
export function internationalPhone(phone: string): string {
  // 0812 becomes +62812; a number without a leading 0 passes through unchanged.
  return phone.startsWith('0') ? `+62${phone.slice(1)}` : phone;
}

/** The messages that carry a sign-in code, by the configured channel(s) the member can be reached through. */
export function codeMessages(
  settings: Settings,
  member: { email: string | null; phone: string; full_name: string },
  code: string,
  at: number,
): OutgoingMessage[] {
  const out: OutgoingMessage[] = [];
  const ttl = minutes(settings.otpTtlMs);
  const expiresAt = at + settings.otpTtlMs;
  // Any otpChannel other than 'sms' allows mail and any other than 'mail' allows SMS, so one that
  // is neither uses both where configured.
  const wantsMail = settings.otpChannel !== 'sms' && settings.smtpUrl !== '';
  const wantsSms = settings.otpChannel !== 'mail' && settings.smsWebhookUrl !== '';
  if (wantsMail && member.email) {
    const lines = [
      `Halo ${member.full_name},`,
      `Kode masuk Anda: ${code}`,
      `Masukkan kode ini di aplikasi dalam ${ttl} menit. Jangan berikan kode ini kepada siapa pun, termasuk yang mengaku dari redaksi.`,
      'Jika Anda tidak sedang masuk, abaikan email ini dan ganti password Anda.',
    ];
    out.push({
      channel: 'mail',
      kind: 'otp',
      to: member.email,
      subject: `Kode masuk ${settings.newsroomName}`,
      text: lines.join('\n\n'),
      html: page(settings.newsroomName, lines),
      expiresAt,
    });
  }
  if (wantsSms) {
    out.push({
      channel: 'sms',
      kind: 'otp',
      to: internationalPhone(member.phone),
      subject: '',
      text: `${settings.newsroomName}: kode masuk Anda ${code}. Berlaku ${ttl} menit. Jangan berikan kepada siapa pun.`,
      html: '',
      expiresAt,
    });
  }
  // Empty when no configured channel reaches the member, so the caller must be ready for no
  // message at all.
  return out;
}

export function resetMail(settings: Settings, member: { email: string; full_name: string }, link: string, at: number): OutgoingMessage {
  const lines = [
    `Halo ${member.full_name},`,
    'Kami menerima permintaan untuk mengatur ulang password akun Anda. Buka tautan di bawah ini untuk membuat password baru.',
    `Tautan ini berlaku ${minutes(settings.resetTtlMs)} menit dan hanya bisa dipakai sekali. Jika Anda tidak memintanya, abaikan email ini.`,
  ];
  // The link stays out of the paragraphs: the plain part gets it at the end, the HTML part as a
  // button.
  return {
    channel: 'mail',
    kind: 'reset',
    to: member.email,
    subject: `Reset password ${settings.newsroomName}`,
    text: `${lines.join('\n\n')}\n\n${link}`,
    html: page(settings.newsroomName, lines, { href: link, label: 'Buat password baru' }),
    expiresAt: at + settings.resetTtlMs,
  };
}

/** A staff member's password link: the invitation of a new member, or a new link for one who has an account. */
export function staffLinkMail(
  settings: Settings,
  staff: { email: string; full_name: string },
  link: string,
  invitation: boolean,
  ttlMs: number,
  at: number,
): OutgoingMessage {
  const lines = invitation
    ? [
        `Halo ${staff.full_name},`,
        `Anda diundang sebagai staf di meja redaksi ${settings.newsroomName}. Buka tautan di bawah ini untuk membuat password Anda, lalu masuk di meja redaksi dengan alamat email ini.`,
      ]
    : [`Halo ${staff.full_name},`, `Admin meja redaksi ${settings.newsroomName} membuat tautan baru untuk mengatur password Anda.`];
  // Added before either part is rendered, so both carry it. That older links stop working is only
  // stated here; the code that issues links has to make it true.
  lines.push(`Tautan ini berlaku ${hours(ttlMs)} jam dan hanya bisa dipakai sekali; tautan yang lebih lama tidak berlaku lagi.`);
  return {
    channel: 'mail',
    kind: invitation ? 'staff_invite' : 'staff_link',
    to: staff.email,
    subject: invitation ? `Undangan meja redaksi ${settings.newsroomName}` : `Tautan password meja redaksi ${settings.newsroomName}`,
    text: `${lines.join('\n\n')}\n\n${link}`,
    html: page(settings.newsroomName, lines, { href: link, label: 'Buat password' }),
    expiresAt: at + ttlMs,
  };
}
