// The report timers and listeners both recorder-players share, through a
// small recorder-player whose position the test sets by hand.
import { ReportingRecorderPlayer } from '../reports';
import type { PlayReport } from '../types';

/**
 * The smallest concrete player: it supplies the two hooks the base class needs and drives the
 * inherited timers without any audio, so fake timers alone decide when a report comes.
 */
class HandPlayer extends ReportingRecorderPlayer {
  recording: number | undefined = undefined;
  playing: PlayReport | null = null;
  released = 0;

  record(position: () => number | undefined) {
    this.startRecordReports(position);
  }
  /**
   * Keeps the order a real recorder needs: reports stop first, then the path is remembered, which
   * playTarget later falls back on.
   */
  stopRecording(path: string) {
    this.stopRecordReports();
    this.lastRecording = path;
  }
  play(path?: string) {
    // Resolved first, so that with nothing to play it throws before a position is set or a timer
    // started.
    const target = this.playTarget(path);
    this.playing = { currentPosition: 0, duration: 3000 };
    this.startPlayReports();
    return target;
  }
  resume() {
    if (!this.playReportsRunning) this.startPlayReports();
  }
  /**
   * Mimics playback reaching its end: one last report outside the interval, then the timer stops.
   */
  end() {
    this.report();
    this.stopPlayReports();
  }
  protected playReport() {
    return this.playing;
  }
  protected releasePlayer() {
    this.released += 1;
    this.playing = null;
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('recording reports', () => {
  it('come at the subscription interval while a position is known, and stop with the recording', () => {
    const p = new HandPlayer();
    const reports: number[] = [];
    p.setSubscriptionDuration(0.1);
    p.addRecordBackListener((r) => reports.push(r.currentPosition));
    let at: number | undefined;
    p.record(() => at);
    // The tick at 100 ms finds the position undefined and is skipped, not reported as 0; the ticks
    // at 200 and 300 ms give 250 and 350.
    jest.advanceTimersByTime(100);
    expect(reports).toEqual([]);
    at = 250;
    jest.advanceTimersByTime(100);
    at = 350;
    jest.advanceTimersByTime(100);
    expect(reports).toEqual([250, 350]);
    p.stopRecording('a.aac');
    jest.advanceTimersByTime(1000);
    expect(reports).toEqual([250, 350]);
  });

  it('reach no listener once it is removed, and a second recording does not double them', () => {
    const p = new HandPlayer();
    const reports: number[] = [];
    p.setSubscriptionDuration(0.1);
    p.addRecordBackListener((r) => reports.push(r.currentPosition));
    p.record(() => 1);
    // Starting again without a stop must replace the first timer: one tick then gives [2], where
    // two timers running side by side would give [1, 2].
    p.record(() => 2);
    jest.advanceTimersByTime(100);
    expect(reports).toEqual([2]);
    p.removeRecordBackListener();
    jest.advanceTimersByTime(500);
    expect(reports).toEqual([2]);
  });

  // The interval has a floor of 10 ms: 0.1 s gives 100 ms, while 0 s and 0.0004 s (0.4 ms) are
  // both raised to 10.
  it.each([
    [0.1, 100],
    [0, 10],
    [0.0004, 10],
  ])('at a subscription of %p s come every %p ms', (seconds, ms) => {
    const p = new HandPlayer();
    const reports: number[] = [];
    p.setSubscriptionDuration(seconds);
    p.addRecordBackListener((r) => reports.push(r.currentPosition));
    p.record(() => 5);
    // One millisecond short of the interval nothing may have come; the next one brings exactly one
    // report, which pins the interval from both sides.
    jest.advanceTimersByTime(ms - 1);
    expect(reports).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(reports).toHaveLength(1);
  });
});

describe('playback', () => {
  it('plays the recording made last when no path is given, and refuses with nothing recorded', () => {
    const p = new HandPlayer();
    expect(() => p.play()).toThrow('nothing to play');
    p.stopRecording('rec-1.aac');
    expect(p.play()).toBe('rec-1.aac');
    expect(p.play('other.aac')).toBe('other.aac');
  });

  it('reports at the interval, once more at the end, and stops; a resume starts them again only when stopped', () => {
    const p = new HandPlayer();
    const reports: PlayReport[] = [];
    p.setSubscriptionDuration(0.5);
    p.addPlayBackListener((r) => reports.push(r));
    p.play('x.aac');
    p.playing = { currentPosition: 500, duration: 3000 };
    jest.advanceTimersByTime(500);
    // The timer is still running here, so this changes nothing; the resume after the end finds it
    // stopped and brings the third report.
    p.resume();
    p.playing = { currentPosition: 3000, duration: 3000 };
    p.end();
    jest.advanceTimersByTime(2000);
    expect(reports).toEqual([
      { currentPosition: 500, duration: 3000 },
      { currentPosition: 3000, duration: 3000 },
    ]);
    p.resume();
    jest.advanceTimersByTime(500);
    expect(reports).toHaveLength(3);
  });

  it('stops reporting and releases the player on stopPlayer', async () => {
    const p = new HandPlayer();
    const reports: PlayReport[] = [];
    p.setSubscriptionDuration(0.1);
    p.addPlayBackListener((r) => reports.push(r));
    p.play('x.aac');
    jest.advanceTimersByTime(100);
    // Stopping must reach the subclass's releasePlayer as well as the timer: the one report stays
    // alone and the release is counted once.
    await p.stopPlayer();
    jest.advanceTimersByTime(1000);
    expect(reports).toHaveLength(1);
    expect(p.released).toBe(1);
    p.removePlayBackListener();
  });
});
