/*
 * Checks the scroll and approval rules against tables of inputs and expected answers, with scroll
 * events built from three plain numbers.
 */
import { isApproved, isCloseToBottom, reachesBottom } from '../feedRules';

const at = (y: number, h: number, c: number) => ({ contentOffset: { y }, layoutMeasurement: { height: h }, contentSize: { height: c } });

describe('bottom of the feed', () => {
  // The limit is the content height minus 10. For 1000 it is 990, so 590 + 400 just passes, while
  // 589 + 400 = 989 does not.
  it.each([
    [590, 400, 1000, true],
    [589, 400, 1000, false],
    [600, 400, 1000, true],
    [0, 400, 405, true],
  ])('y %i, visible %i, content %i: close to the bottom %p', (y, h, c, close) => {
    expect(isCloseToBottom(at(y, h, c))).toBe(close);
  });

  // The covered list would pass on arithmetic alone, since 0 + 0 >= -10; the check for a visible
  // height makes it false.
  it.each([
    ['moving down to the bottom', 600, 500, 400, 1000, true],
    ['moving up at the bottom', 595, 600, 400, 1000, false],
    ['standing still at the bottom', 600, 600, 400, 1000, false],
    ['at y 0 of a short list, after being lower', 0, 100, 400, 300, true],
    ['at y 0 of a covered list', 0, 0, 0, 0, false],
  ])('%s', (_what, y, previous, h, c, reached) => {
    expect(reachesBottom(at(y, h, c), previous)).toBe(reached);
  });
});

describe('approval', () => {
  it.each<[unknown, boolean]>([
    [0, false],
    [1, false],
    ['1', false],
    [2, true],
    ['2', true],
    [3, true],
    ['', false],
    [null, false],
    ['x', false],
  ])('status %p approved %p', (status, approved) => {
    expect(isApproved(status)).toBe(approved);
  });
});
