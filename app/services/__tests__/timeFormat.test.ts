/*
 * Pins both formatters around the points where a field carries over or grows.
 */
import { fancyTimeFormat, recorderTime } from '../timeFormat';

describe('time texts', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [65.7, '1:05'],
    [599, '9:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3605, '1:00:05'],
    [3725, '1:02:05'],
    [36000 + 61, '10:01:01'],
  ])('fancyTimeFormat(%p) is %p', (seconds, text) => {
    expect(fancyTimeFormat(seconds)).toBe(text);
  });

  // Hundredths are cut, not rounded: 65430 ms leaves 430 ms, so 43, and 999.9 ms stays at 99.
  it.each([
    [0, '00:00:00'],
    [65430, '01:05:43'],
    [9, '00:00:00'],
    [999.9, '00:00:99'],
    [600000, '10:00:00'],
    [6000000, '100:00:00'],
  ])('recorderTime(%p ms) is %p', (ms, text) => {
    expect(recorderTime(ms)).toBe(text);
  });
});
