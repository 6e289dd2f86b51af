import type { FFmpeg } from '@ffmpeg/ffmpeg';
import { mimeFromName } from '../files/paths';
import { getBlob, putBlob } from '../files/webStore';
import type { FfmpegService } from './types';
import { planFsArgs } from './webPlan';

// FFmpeg compiled to WebAssembly (@ffmpeg/ffmpeg with its single-thread core).
// Nothing of it is bundled into the app: the first run loads the library, its
// worker and the core from our own origin (/ffmpeg/, copied there at install
// and before every export by scripts/copy-ffmpeg.mjs).

export const FFMPEG_BASE = '/ffmpeg/';

interface FfmpegGlobal {
  FFmpegWASM?: { FFmpeg: new () => FFmpeg };
}

function absolute(path: string): string {
  return new URL(path, globalThis.location.href).href;
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`could not load ${src}`));
    };
    document.head.appendChild(script);
  });
}

let instance: Promise<FFmpeg> | null = null;
let logLines: string[] = [];

async function loadFfmpeg(): Promise<FFmpeg> {
  const g = globalThis as FfmpegGlobal;
  if (!g.FFmpegWASM) await loadScript(absolute(`${FFMPEG_BASE}ffmpeg.js`));
  const Ctor = g.FFmpegWASM?.FFmpeg;
  if (!Ctor) throw new Error('FFmpeg library did not load');
  const ff = new Ctor();
  ff.on('log', ({ message }) => logLines.push(message));
  // The library's worker chunk is found next to ffmpeg.js; the core URLs are
  // always given, so nothing is ever fetched from the library's default CDN.
  // The core is loaded through coreReadAhead.worker.js, which reads mounted
  // inputs in 1 MiB slices instead of FFmpeg's 32 KiB.
  await ff.load({
    coreURL: absolute(`${FFMPEG_BASE}ffmpeg-core-read-ahead.js`),
    wasmURL: absolute(`${FFMPEG_BASE}ffmpeg-core.wasm`),
  });
  return ff;
}

function getFfmpeg(): Promise<FFmpeg> {
  if (!instance) {
    instance = loadFfmpeg();
    instance.catch(() => {
      instance = null;
    });
  }
  return instance;
}

// One FFmpeg, one run at a time.
let queue: Promise<unknown> = Promise.resolve();
let runs = 0;

async function runOnce(args: readonly string[]) {
  const ff = await getFfmpeg();
  const plan = planFsArgs(args, ++runs);
  const mounted: string[] = [];
  logLines = [];
  try {
    for (const input of plan.inputs) {
      const blob = await getBlob(input.path);
      if (!blob) throw new Error(`no stored file at ${input.path}`);
      await ff.createDir(input.mountPoint);
      // WORKERFS reads the Blob in slices: the input is never copied whole into memory.
      await ff.mount('WORKERFS' as Parameters<FFmpeg['mount']>[0], { blobs: [{ name: input.name, data: blob }] }, input.mountPoint);
      mounted.push(input.mountPoint);
    }
    await ff.createDir(plan.outDir);
    const code = await ff.exec(plan.args);
    if (code === 0) {
      for (const out of plan.outputs) {
        const data = await ff.readFile(out.fsPath);
        if (typeof data === 'string') throw new Error(`unexpected text output for ${out.path}`);
        const type = mimeFromName(out.path);
        await putBlob(out.path, new Blob([data as Uint8Array<ArrayBuffer>], { type }), type);
      }
    }
    return { outcome: code === 0 ? ('success' as const) : ('failed' as const), output: logLines.join('\n') };
  } finally {
    for (const out of plan.outputs) await ff.deleteFile(out.fsPath).catch(() => undefined);
    await ff.deleteDir(plan.outDir).catch(() => undefined);
    for (const point of mounted) {
      await ff.unmount(point).catch(() => undefined);
      await ff.deleteDir(point).catch(() => undefined);
    }
  }
}

const ffmpeg: FfmpegService = {
  run(args) {
    const next = queue.then(() => runOnce(args));
    queue = next.catch(() => undefined);
    return next;
  },
};
export default ffmpeg;
