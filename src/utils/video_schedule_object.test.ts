/*
 * Pins down the 12-hour time text, the reading and writing of schedule entries, the values handed
 * to commands, and the Index of an appended entry. A builder supplies one valid entry, and each
 * failing case overrides a single key, so a failure points at that key. Expected dates use the
 * local Date constructor, whose months count from 0, so 2 is March.
 */
import {
  formatTwelveHour,
  parseTwelveHour,
  Schedule,
  scheduleIndex,
  type TimeOfDay,
} from './video_schedule_object';

/**
 * Overrides are spread last and win over the defaults. A "missing" case passes undefined, which
 * leaves the key present with no value.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  Date: '2021-03-07',
  StartTime: '9:05 AM',
  EndTime: '10:30 AM',
  Active: false,
  Index: 3,
  ...over,
});

describe('the 12-hour form', () => {
  it.each([
    ['12:00 AM', { hour: 0, minute: 0 }],
    ['12:00 PM', { hour: 12, minute: 0 }],
    ['12:30 AM', { hour: 0, minute: 30 }],
    ['9:05 AM', { hour: 9, minute: 5 }],
    ['09:05 AM', { hour: 9, minute: 5 }],
    ['9:45 PM', { hour: 21, minute: 45 }],
    ['11:59 PM', { hour: 23, minute: 59 }],
    // Any word but "AM" counts as PM, as the camera's files have always been read.
    ['3:00 pm', { hour: 15, minute: 0 }],
  ] satisfies [string, TimeOfDay][])('reads %j', (text, time) => {
    // Twelve is the special hour: 12 AM becomes 0 and 12 PM stays 12, while 9:45 PM becomes 21:45.
    expect(parseTwelveHour(text)).toEqual(time);
  });

  it.each([
    [{ hour: 0, minute: 5 }, '12:05 AM'],
    [{ hour: 0, minute: 30 }, '12:30 AM'],
    [{ hour: 9, minute: 30 }, '9:30 AM'],
    [{ hour: 11, minute: 59 }, '11:59 AM'],
    [{ hour: 12, minute: 0 }, '12:00 PM'],
    [{ hour: 21, minute: 45 }, '9:45 PM'],
  ] satisfies [TimeOfDay, string][])('writes %j as %j and reads it back', (time, text) => {
    expect(formatTwelveHour(time)).toBe(text);
    expect(parseTwelveHour(text)).toEqual(time);
  });

  // The second column only fills the test title. 13:00 PM fails because 13 + 12 gives 25.
  it.each([
    ['21:30', 'no period word'],
    ['930 AM', 'no colon'],
    ['9:3O AM', 'a letter in the minutes'],
    ['-1:30 AM', 'a sign'],
    ['9:75 AM', 'minute out of range'],
    ['13:00 PM', 'hour out of range once PM is added'],
    ['', 'empty'],
  ])('rejects %j (%s)', (text) => {
    expect(() => parseTwelveHour(text)).toThrow();
  });
});

describe('Schedule.fromJson and toJson', () => {
  it('reads the example entry', () => {
    const s = Schedule.fromJson(entry());
    expect(s.date).toEqual(new Date(2021, 2, 7));
    expect(s.startTime).toEqual({ hour: 9, minute: 5 });
    expect(s.endTime).toEqual({ hour: 10, minute: 30 });
    expect(s.active).toBe(false);
    expect(s.index).toBe(3);
  });

  it('writes the keys in the file order, in the 12-hour form, compactly', () => {
    const s = new Schedule(
      new Date(2021, 2, 7, 15, 20),
      { hour: 0, minute: 30 },
      { hour: 12, minute: 0 },
      true,
      0,
    );
    // Comparing the text, not the object, also checks key order, which toEqual would ignore. The
    // 15:20 in the date is left out of the output.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"Date":"2021-03-07","StartTime":"12:30 AM","EndTime":"12:00 PM","Active":true,"Index":0}',
    );
  });

  it('rewrites a leading-zero hour without it', () => {
    expect(Schedule.fromJson(entry({ StartTime: '09:05 AM' })).toJson().StartTime).toBe('9:05 AM');
  });

  it.each([
    ['2021-03-07T10:00:00', new Date(2021, 2, 7)],
    // The day is taken as written; a zone never moves it to another day.
    ['2021-03-07T23:30:00Z', new Date(2021, 2, 7)],
    ['2021-03-07 08:00', new Date(2021, 2, 7)],
  ])('takes the day of %j at local midnight', (text, day) => {
    // Converting 23:30Z to local time would give 8 March in zones ahead of UTC, so the written day
    // has to be kept.
    expect(Schedule.fromJson(entry({ Date: text })).date).toEqual(day);
  });

  it.each([
    ['Date missing', { Date: undefined }],
    ['Date not ISO', { Date: '07-03-2021' }],
    ['Date not a calendar day', { Date: '2021-02-30' }],
    ['StartTime missing', { StartTime: undefined }],
    ['EndTime without period', { EndTime: '21:30' }],
    ['Active a text', { Active: 'false' }],
    ['Index a fraction', { Index: 1.5 }],
    ['Index a text', { Index: '3' }],
  ])('fails when %s', (_, over) => {
    expect(() => Schedule.fromJson(entry(over))).toThrow();
  });

  it('fails on an entry that is not an object', () => {
    // An array is also typeof "object", and this one has none of the expected keys.
    expect(() => Schedule.fromJson(['2021-03-07'])).toThrow();
  });

  it('ignores keys of an entry other than the five', () => {
    // Camera is dropped, so reading and rewriting an entry does not preserve extra keys.
    expect(Schedule.fromJson(entry({ Camera: 'front' })).toJson()).toEqual(entry());
  });
});

describe('what the commands are made of', () => {
  it('gives the day, the times and the length in seconds', () => {
    const s = Schedule.fromJson(entry());
    // The month here counts from 1, unlike the Date constructor's.
    expect(s.slot()).toEqual({
      year: 2021,
      month: 3,
      day: 7,
      startHour: 9,
      startMinute: 5,
      endHour: 10,
      endMinute: 30,
    });
    // 9:05 to 10:30 is 85 minutes, and 85 * 60 = 5100.
    expect(s.durationSeconds()).toBe(5100);
    expect(s.start()).toEqual(new Date(2021, 2, 7, 9, 5, 0));
  });
});

describe('the Index of an appended entry', () => {
  // A fixed current time is passed in, so the results do not depend on the day the tests run.
  const now = new Date(2021, 2, 7, 14, 0);
  it.each([
    ['today', new Date(2021, 2, 7), 2, 3],
    ['today, at another hour', new Date(2021, 2, 7, 23, 59), 0, 1],
    ['tomorrow', new Date(2021, 2, 8), 2, 2],
    ['the same day a year later', new Date(2022, 2, 7), 2, 2],
  ])('for %s', (_, day, count, index) => {
    // An entry for today gets count + 1, one for another day gets count. The hour plays no part,
    // and the year does: the same day in 2022 is not today.
    expect(scheduleIndex(count, day, now)).toBe(index);
  });
});
