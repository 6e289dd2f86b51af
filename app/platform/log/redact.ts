// Masks secrets before anything reaches the debug console: bearer tokens,
// passwords and one-time codes, wherever they sit in the logged values.

const SECRET_KEYS = new Set([
  'token',
  'password',
  'old_password',
  'new_password',
  'confirm_password',
  'confirmpassword',
  'otp',
  'kodeotp',
  'authorization',
  'oldpassword',
  'newpassword',
  'devicetoken',
]);

export const MASK = '[hidden]';

/**
 * Covers secrets inside plain strings, such as a logged JSON body. The captured lead-in is kept:
 * {"otp":"1234"} becomes {"otp":"[hidden]"}, and "Bearer abc" becomes "Bearer [hidden]".
 */
function redactText(text: string): string {
  return text
    .replace(/(Bearer\s+)[^\s"',}]+/gi, `$1${MASK}`)
    .replace(
      /("(?:token|password|old_password|new_password|confirm_password|confirmpassword|otp|kodeotp|deviceToken)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
      `$1"${MASK}"`,
    );
}

export function redact(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  // The same set travels through the whole recursion, so a structure that refers back to itself
  // ends here.
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  // An Error's message is not enumerable, so the entry loop below would lose it.
  if (value instanceof Error) {
    return `${value.name}: ${redactText(value.message)}`;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    // Empty and null values stay visible, which shows that nothing was supplied.
    out[k] = SECRET_KEYS.has(k.toLowerCase()) && v !== '' && v != null ? MASK : redact(v, seen);
  }
  return out;
}
