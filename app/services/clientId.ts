import { uuid } from 'expo-modules-core';

// A draft's client id: a random UUID (version 4) given when the draft is made
// and kept with it, sent as the Idempotency-Key of every call that creates
// its report, so that a repeated send makes no second report.

type Crypto = { randomUUID?: () => string; getRandomValues?: <T extends ArrayBufferView>(a: T) => T };

/** A fresh random UUID v4. */
export function newClientId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  // Browsers in a secure context, Node (tests).
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  // A page served over plain http to another host has getRandomValues only.
  if (typeof c?.getRandomValues === 'function') {
    const b = c.getRandomValues(new Uint8Array(16));
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }
  // Android: expo-modules-core's native generator (java.util.UUID.randomUUID).
  return uuid.v4();
}

const KEY = /^[A-Za-z0-9_-]{16,128}$/;

/** Whether a stored value can be sent as an idempotency key. */
export function isClientId(value: unknown): value is string {
  return typeof value === 'string' && KEY.test(value);
}
