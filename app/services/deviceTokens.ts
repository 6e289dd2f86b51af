import log from '../platform/log';
import secrets from '../platform/secrets';

// Device tokens: after a sign-in the server gives this device a signed token
// for the member's account; the next password step sends it, so that the
// server checks that sign-in in the lane of known devices (strangers spraying
// sign-ins cannot lock the member out). Kept in the secret store (the Android
// keystore), as the bearer token; a phone several members share keeps one per
// member, the most recent few. A sign-out leaves them: the device stays known.

export const DEVICE_TOKENS_KEY = 'tavrin.devices';
/** The server looks at no more than this many. */
const MAX_KEPT = 5;

/** The account part of a token ("m12"): a newer token of the same account replaces the older. */
const accountOf = (token: string) => token.split('.')[0];

function parse(text: string | null): string[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '').slice(0, MAX_KEPT) : [];
  } catch {
    return [];
  }
}

/** The device tokens this device keeps, most recent first; none when the secret store cannot be read. */
export async function knownDeviceTokens(): Promise<string[]> {
  try {
    return parse(await secrets.get(DEVICE_TOKENS_KEY));
  } catch (e) {
    log.debug('device tokens unreadable', e);
    return [];
  }
}

let writes: Promise<void> = Promise.resolve();

/** Keeps the token of a sign-in just made (anything but a token is ignored); a failed write only costs the lane. */
export function keepDeviceToken(token: unknown): Promise<void> {
  if (typeof token !== 'string' || token === '' || token.length > 200) return writes;
  writes = writes.then(async () => {
    try {
      const kept = (await knownDeviceTokens()).filter((t) => accountOf(t) !== accountOf(token));
      await secrets.set(DEVICE_TOKENS_KEY, JSON.stringify([token, ...kept].slice(0, MAX_KEPT)));
    } catch (e) {
      log.debug('device token not kept', e);
    }
  });
  return writes;
}
