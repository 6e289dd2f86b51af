import { lastSegment, safeFileName } from '../files/paths';

// FFmpeg in the browser sees only its own in-memory file system. Our stored
// files are named by path strings, so a run's arguments are rewritten: each
// input ("-i" followed by a path) is mounted read-only under a folder of its
// own, each other path argument is an output written into the run's folder
// and copied back into our store afterwards.

export interface PlannedInput {
  path: string;
  mountPoint: string;
  /** The name inside the mount point. */
  name: string;
}

export interface PlannedOutput {
  path: string;
  fsPath: string;
}

export interface FsPlan {
  args: string[];
  inputs: PlannedInput[];
  outputs: PlannedOutput[];
  outDir: string;
}

/** A path of ours: a file URI or an absolute path. */
export function isStoredPath(arg: string): boolean {
  return arg.startsWith('file://') || arg.startsWith('/');
}

export function planFsArgs(args: readonly string[], runId: number): FsPlan {
  const inputs: PlannedInput[] = [];
  const outputs: PlannedOutput[] = [];
  const outDir = `/run${runId}`;
  const mapped = args.map((arg, i) => {
    if (!isStoredPath(arg)) return arg;
    const name = safeFileName(lastSegment(arg), 'file');
    if (args[i - 1] === '-i') {
      const mountPoint = `/in${runId}_${inputs.length}`;
      inputs.push({ path: arg, mountPoint, name });
      return `${mountPoint}/${name}`;
    }
    const fsPath = `${outDir}/${outputs.length}_${name}`;
    outputs.push({ path: arg, fsPath });
    return fsPath;
  });
  return { args: mapped, inputs, outputs, outDir };
}
