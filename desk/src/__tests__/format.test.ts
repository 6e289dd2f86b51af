/*
 * Checks that a UTC moment is shown in the zone last set, also where that moves it to the next
 * day.
 */
import { dateTime, dayLabel, setTimeZone } from '../format';

describe('dates in the newsroom\'s time zone', () => {
  // The zone is shared module state, so it is put back for the next test.
  afterEach(() => setTimeZone('Asia/Jakarta'));

  // Jakarta is seven hours ahead: 17:30 on 1 May becomes 00:30 on 2 May.
  it.each([
    ['Asia/Jakarta', '2024-05-01T17:30:00.000Z', '02-05-2024 00:30', 'Kamis, 2 Mei 2024'],
    ['Asia/Jayapura', '2024-05-01T14:30:00.000Z', '01-05-2024 23:30', 'Rabu, 1 Mei 2024'],
    ['Europe/Amsterdam', '2024-05-01T22:30:00.000Z', '02-05-2024 00:30', 'Kamis, 2 Mei 2024'],
  ])('%s: %s is %s on %s', (zone, iso, shown, day) => {
    setTimeZone(zone);
    expect(dateTime(iso)).toBe(shown);
    expect(dayLabel(iso)).toBe(day);
  });

  it('keeps the zone it had when given an unknown one, and shows nothing for no moment', () => {
    setTimeZone('Asia/Jayapura');
    setTimeZone('Mars/Olympus');
    expect(dateTime('2024-05-01T14:30:00.000Z')).toBe('01-05-2024 23:30');
    expect(dayLabel(undefined)).toBe('');
    expect(dateTime('kemarin')).toBe('');
  });
});
