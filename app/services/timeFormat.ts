// The two time texts shown to the reporter.

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Recorder time: minutes, seconds and hundredths, each at least two digits ("01:05:43"). */
export function recorderTime(ms: number): string {
  const whole = Math.max(0, Math.floor(ms));
  const minutes = Math.floor(whole / 60000);
  const seconds = Math.floor((whole % 60000) / 1000);
  const hundredths = Math.floor((whole % 1000) / 10);
  return [minutes, seconds, hundredths].map(twoDigits).join(':');
}

/** Duration text: "m:ss" below an hour, "h:mm:ss" from an hour on, without leading zeros in front. */
export function fancyTimeFormat(seconds: number): string {
  const h = Math.trunc(seconds / 3600);
  const m = Math.trunc((seconds % 3600) / 60);
  const s = Math.trunc(seconds) % 60;
  let text = '';
  if (h > 0) text += `${h}:${m < 10 ? '0' : ''}`;
  text += `${m}:${s < 10 ? '0' : ''}${s}`;
  return text;
}
