/*
 * Checks how planFsArgs rewrites an argument list into paths of the browser FFmpeg's own file
 * system. The function only computes names, so each case passes a list and a run id and looks at
 * the returned plan, with no FFmpeg loaded.
 */
import { PICTURES_DIR } from '../../files/types';
import { planFsArgs } from '../webPlan';

describe("the browser FFmpeg's file names", () => {
  it('mounts each input, writes each output into the run folder, and keeps every other argument', () => {
    const input = 'file:///storage/emulated/0/Android/data/id.tavrin/files/Movies/VID 1.mp4';
    const output = `${PICTURES_DIR}trim_VID 1.mp4`;
    // Run id 7 and index 0 give the folder /in7_0 for the input and the name prefix /run7/0_ for
    // the output.
    const plan = planFsArgs(['-i', input, '-ss', '00:00:00', '-to', '00:01:00', '-c:v', 'copy', '-c:a', 'copy', output], 7);
    expect(plan.args).toEqual(['-i', '/in7_0/VID 1.mp4', '-ss', '00:00:00', '-to', '00:01:00', '-c:v', 'copy', '-c:a', 'copy', '/run7/0_trim_VID 1.mp4']);
    expect(plan.inputs).toEqual([{ path: input, mountPoint: '/in7_0', name: 'VID 1.mp4' }]);
    expect(plan.outputs).toEqual([{ path: output, fsPath: '/run7/0_trim_VID 1.mp4' }]);
  });

  it('treats plain absolute paths like file URIs and leaves names that are not paths alone', () => {
    // Inputs and outputs are numbered separately, so the output is 0 although two inputs precede
    // it.
    const plan = planFsArgs(['-i', '/a/x.mp4', '-i', 'file:///b/y.aac', '-map', '0:v', '-f', 'mp4', '/c/z.mp4'], 1);
    expect(plan.args).toEqual(['-i', '/in1_0/x.mp4', '-i', '/in1_1/y.aac', '-map', '0:v', '-f', 'mp4', '/run1/0_z.mp4']);
  });

  it('never lets a file name climb out of its folder', () => {
    const plan = planFsArgs(['-i', 'file:///x/..', 'file:///y/a\u0000b.mp4'], 2);
    for (const arg of plan.args.slice(1)) expect(arg).toMatch(/^\/(in2_0|run2)\/[^/]+$/);
    expect(plan.args[1]).not.toContain('..');
  });
});
