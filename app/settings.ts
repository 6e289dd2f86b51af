import Constants from 'expo-constants';
import { Platform } from 'react-native';

// Every service address of the app. Values come from EXPO_PUBLIC_* variables
// or the Expo config's `extra` at build time; the web build falls back to the
// origin that serves it (the local newsroom server serves all three there).

type Extra = Partial<Record<'apiUrl' | 'chatUrl' | 'regionalUrl', string | null>>;

const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

function webOrigin(): string | null {
  if (Platform.OS !== 'web') return null;
  const loc = globalThis.location;
  return loc && loc.origin && loc.origin !== 'null' ? loc.origin : null;
}

// An Android emulator reaches the developer machine's loopback at 10.0.2.2.
const NATIVE_DEV_ORIGIN = 'http://10.0.2.2:8080';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function pick(envValue: string | undefined, extraValue: string | null | undefined, fallbackPath: string): string {
  // Only text counts: a config value that is anything else is no address.
  const given = envValue || (typeof extraValue === 'string' ? extraValue : null);
  if (given) return given;
  return (webOrigin() ?? NATIVE_DEV_ORIGIN) + fallbackPath;
}

export interface Settings {
  /** Backend base URL; every request path is appended to it. Ends with "/". */
  apiUrl: string;
  /** Chat socket server URL. */
  chatUrl: string;
  /** Regional-data service base URL. Ends with "/". */
  regionalUrl: string;
  /** Hosts of the outside video service, for the video-link test of the chat. */
  videoMainHost: string;
  videoShortHost: string;
  /** Placeholder pictures. */
  placeholderAvatarUrl: string;
  placeholderCoverUrl: string;
  /** The longest wait for a backend answer; after it the request counts as no connection. */
  requestTimeoutMs: number;
  /** The longest wait for the chat server to acknowledge a text; after it the text shows as not sent. */
  chatAckTimeoutMs: number;
  /** The first wait before a refused chat join is tried again; each later wait doubles it. */
  chatJoinRetryMs: number;
  /** The longest wait between two tries of a refused chat join. */
  chatJoinRetryMaxMs: number;
  /** The profile photo's longer side at most, in pixels, before it is sent (where the platform can scale: the browser). */
  profilePhotoMaxSide: number;
  /** The JPEG quality (0 to 1) of the profile photo sent. */
  profilePhotoQuality: number;
  /**
   * The longest time a request body may go out without a byte of progress;
   * a slow upload that keeps moving is never cut for its length.
   */
  uploadSilenceMs: number;
  /** Media files of at least this size go up resumably when the server offers it. */
  resumableMinBytes: number;
  /** The size of each piece of a resumable upload. */
  resumableChunkBytes: number;
}

/** A number from 0 to 1 from a setting's text, else the default. */
function fraction(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && n > 0 && n <= 1 ? n : fallback;
}

/** A whole number of milliseconds above 0 from a setting's text, else the default. */
function millis(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 ? n : fallback;
}

export function loadSettings(): Settings {
  const origin = webOrigin() ?? NATIVE_DEV_ORIGIN;
  return {
    apiUrl: withSlash(pick(process.env.EXPO_PUBLIC_API_URL, extra.apiUrl, '/api/')),
    chatUrl: pick(process.env.EXPO_PUBLIC_CHAT_URL, extra.chatUrl, ''),
    regionalUrl: withSlash(pick(process.env.EXPO_PUBLIC_REGIONAL_URL, extra.regionalUrl, '/regional/')),
    videoMainHost: process.env.EXPO_PUBLIC_VIDEO_MAIN_HOST || 'youtube.com',
    videoShortHost: process.env.EXPO_PUBLIC_VIDEO_SHORT_HOST || 'youtu.be',
    placeholderAvatarUrl: process.env.EXPO_PUBLIC_PLACEHOLDER_AVATAR_URL || `${origin}/placeholder/avatar.png`,
    placeholderCoverUrl: process.env.EXPO_PUBLIC_PLACEHOLDER_COVER_URL || `${origin}/placeholder/cover.png`,
    requestTimeoutMs: millis(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 30_000),
    chatAckTimeoutMs: millis(process.env.EXPO_PUBLIC_CHAT_ACK_TIMEOUT_MS, 10_000),
    chatJoinRetryMs: millis(process.env.EXPO_PUBLIC_CHAT_JOIN_RETRY_MS, 1_000),
    chatJoinRetryMaxMs: millis(process.env.EXPO_PUBLIC_CHAT_JOIN_RETRY_MAX_MS, 30_000),
    // a whole number above 0, as a time is
    profilePhotoMaxSide: millis(process.env.EXPO_PUBLIC_PROFILE_PHOTO_MAX_SIDE, 512),
    profilePhotoQuality: fraction(process.env.EXPO_PUBLIC_PROFILE_PHOTO_QUALITY, 0.7),
    uploadSilenceMs: millis(process.env.EXPO_PUBLIC_UPLOAD_SILENCE_MS, 30_000),
    resumableMinBytes: millis(process.env.EXPO_PUBLIC_RESUMABLE_MIN_BYTES, 8 * 1024 * 1024),
    resumableChunkBytes: millis(process.env.EXPO_PUBLIC_RESUMABLE_CHUNK_BYTES, 5 * 1024 * 1024),
  };
}

// The global settings, set once by start-up (index.ts) before the store is built.
export const settings: Settings = loadSettings();

export function setApiUrl(url: string): void {
  settings.apiUrl = withSlash(url);
}
