import { settings } from '../../settings';
import type { HttpAnswer } from './tusChunks';

/**
 * A small request with its answer's headers (the offset checks and creations
 * of resumable uploads, the read of a stored answer), given up after the
 * request time-out: fetch has none of its own.
 */
export async function httpWithin(url: string, init: { method: string; headers: Record<string, string> }): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs);
  (timer as { unref?: () => void }).unref?.();
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const text = init.method === 'HEAD' ? '' : await response.text();
    return { status: response.status, headers: response.headers, text };
  } finally {
    clearTimeout(timer);
  }
}
