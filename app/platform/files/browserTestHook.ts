import audio from '../audio';
import capture from '../capture';
import ffmpeg from '../ffmpeg';
import linking from '../linking';
import network from '../network';
import upload from '../upload';
import { runningUploads } from '../upload/progress';
import * as videoTool from '../../services/videoTool';
import * as uploader from '../../services/uploader';
import * as timeFormat from '../../services/timeFormat';
import { navigationRef } from '../../navigation/ref';
import files from './index';
import { PICTURES_DIR } from './types';
import { getFile, putBlob } from './webStore';

// The media services as the browser tests drive them. Only a web build
// exported with EXPO_PUBLIC_E2E=1 registers this (see UploadNotice.tsx); the
// production export holds none of it. Besides the services it can put bytes
// into the file store and read them back, so a test can hand in fixtures and
// check FFmpeg's and the recorder's output with tools outside the browser.

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) text += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export const browserTestServices = {
  PICTURES_DIR,
  files,
  store: {
    async put(path: string, base64: string, type: string): Promise<string> {
      return putBlob(path, new Blob([fromBase64(base64)], { type }), type);
    },
    async read(path: string): Promise<{ base64: string; type: string; size: number } | null> {
      const file = await getFile(path);
      if (!file) return null;
      return { base64: toBase64(new Uint8Array(await file.blob.arrayBuffer())), type: file.type, size: file.size };
    },
  },
  capture,
  ffmpeg,
  videoTool,
  audio,
  upload,
  uploader,
  runningUploads,
  network,
  linking,
  timeFormat,
  /** The navigation container, so a test can open a route by name. */
  navigation: navigationRef,
};

export type BrowserTestServices = typeof browserTestServices;

export function registerBrowserTestHook(): void {
  (globalThis as { __tavrinServices?: BrowserTestServices }).__tavrinServices = browserTestServices;
}
