// Deadlines for a request that measure silence, not size. While the body is
// going out the request ends only after `silenceMs` without upload progress;
// once the body is out, an answer that does not begin within `answerMs` is a
// time-out, and so is an answer that stops coming in for `answerMs`.
//
// Where the progress comes from:
// - Browsers: the XMLHttpRequest standard fires "progress" at `xhr.upload`
//   while the body is transmitted (at most every 50 ms) and once more with
//   loaded === total when it has all gone out; readyState 2 when the answer's
//   headers arrive, then "progress" on the request while its body comes in.
// - React Native 0.85 (node_modules/react-native): Libraries/Network/
//   XMLHttpRequest.js:313-328 (__didUploadProgress) dispatches "progress" with
//   lengthComputable, loaded and total at `xhr.upload` and nothing else there
//   (no "load" or "loadend" on `upload`); :330-345 (__didReceiveResponse) sets
//   readyState 2 on the answer's headers; :660-680 (setReadyState) fires
//   "load", "error", "timeout" or "abort" and then "loadend" at DONE. The events
//   come from RCTNetworking's "didSendNetworkData" (XMLHttpRequest.js:560-563,
//   Libraries/Network/RCTNetworking.android.js:51-57). On Android
//   ReactAndroid/.../modules/network/NetworkingModule.kt:603 wraps every
//   request body (string, base64, uri, form data) in ProgressRequestBody, whose
//   counting sink (ProgressRequestBody.kt:55-81) reports the bytes handed to
//   OkHttp's socket; NetworkingModule.kt:782-805 sends them to JavaScript at
//   most every 100 ms (CHUNK_TIMEOUT_NS, :1053, shouldDispatch :1069) and
//   always for the last byte (done). So "loaded === total" marks the end of
//   the body on both.

export type Phase = 'sending' | 'waiting' | 'reading';

export interface DeadlineTimes {
  silenceMs: number;
  answerMs: number;
}

/** A request's watchdog: fed with its events, it calls `expired` once the request has been silent too long. */
export class SilenceDeadline {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private over = false;
  phase: Phase = 'sending';

  constructor(
    private readonly times: DeadlineTimes,
    private readonly expired: (phase: Phase) => void,
  ) {}

  /** The request has started: its body is going out. */
  start(): void {
    this.arm();
  }

  /** Upload progress: `loaded` of `total` bytes of the body have gone out. */
  sent(loaded: number, total: number): void {
    if (this.over || this.phase === 'reading') return;
    if (total > 0 && loaded >= total) this.phase = 'waiting';
    this.arm();
  }

  /** The body has gone out entirely (a browser's upload "load"). */
  bodyDone(): void {
    if (this.over || this.phase !== 'sending') return;
    this.phase = 'waiting';
    this.arm();
  }

  /** The answer has begun (headers) or more of it came in. */
  answered(): void {
    if (this.over) return;
    this.phase = 'reading';
    this.arm();
  }

  stop(): void {
    this.over = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    if (this.over) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    const ms = this.phase === 'sending' ? this.times.silenceMs : this.times.answerMs;
    this.timer = setTimeout(() => {
      if (this.over) return;
      this.stop();
      this.expired(this.phase);
    }, ms);
    // A deadline alone keeps no process open (Node's timers; React Native's have no unref).
    (this.timer as { unref?: () => void } | undefined)?.unref?.();
  }
}
