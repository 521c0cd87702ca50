/*
 * Checks how a weekly series expands into dated occurrences, how its days are labelled, and how it
 * is read from and written back to the schedule document. The expansion cases are a table of plain
 * data: the whole table goes through the EXPAND script once for each time zone, and each test then
 * picks its own result by index. That way local times are worked out in the zone under test rather
 * than in the zone Jest runs in. The remaining tests call the functions directly.
 */
import { inTimeZone } from '../testing/time_zone';

import {
  daysLabel,
  EVERY_DAY,
  occurrenceOn,
  seriesFromJson,
  seriesOf,
  seriesToJson,
  SERIES_KEY,
  WEEKDAYS,
  withSeries,
  type ScheduleSeries,
  type Weekday,
} from './schedule_series';

// Covers the beforeAll hooks as well as the tests; the hooks wait for a whole script run, which
// Jest's default of five seconds may not allow.
jest.setTimeout(60_000);

/**
 * An active series with a fixed id. An end earlier than the start makes it overnight, as
 * isOvernight compares the two in minutes of the day.
 */
function series(
  days: readonly Weekday[],
  start: string,
  end: string,
  skipped: string[] = [],
): ScheduleSeries {
  // Reads 24-hour text, so "22:00" gives hour 22, minute 0; the file form tested further down uses
  // "7:00 AM" instead.
  const time = (text: string) => {
    const [hour, minute] = text.split(':').map(Number);
    return { hour: hour ?? 0, minute: minute ?? 0 };
  };
  return {
    id: 'abcd1234',
    days,
    startTime: time(start),
    endTime: time(end),
    active: true,
    skipped,
  };
}

/**
 * Holds only what survives JSON, because the table is handed to the script as text. Times stay
 * strings for that reason: a Date made here would already be fixed to the zone of the test
 * process.
 */
interface Case {
  name: string;
  series: ScheduleSeries;
  /** local "yyyy-MM-dd HH:mm" */
  from: string;
  /**
   * Exclusive: an occurrence starting exactly at this time is left out.
   */
  until: string;
  /** each occurrence: its parts "day start-end seconds" joined by " + "; per zone where they differ */
  expected: string[] | { berlin: string[]; newYork: string[] };
}

/**
 * The end is before the start, so each night has an evening and a morning part. Both zones change
 * their clocks at 2:00, inside the morning part, so only its seconds vary: 25200 for seven hours,
 * 21600 when an hour is skipped, 28800 when one is repeated.
 */
const NIGHTS = series(EVERY_DAY, '22:00', '7:00');

// Both zones change their clocks at 2:00 local: Berlin on the last Sundays of
// March and October, New York on the second Sunday of March and the first of November.
const CASES: Case[] = [
  {
    name: 'weekdays over a weekend and a week',
    series: series(WEEKDAYS, '7:00', '17:00'),
    from: '2027-01-02 00:00',
    until: '2027-01-09 00:00',
    expected: [
      '2027-01-04 7:00 AM-5:00 PM 36000',
      '2027-01-05 7:00 AM-5:00 PM 36000',
      '2027-01-06 7:00 AM-5:00 PM 36000',
      '2027-01-07 7:00 AM-5:00 PM 36000',
      '2027-01-08 7:00 AM-5:00 PM 36000',
    ],
  },
  {
    name: 'overnight across a month end: two entries on their own days, the first recording to midnight',
    series: NIGHTS,
    from: '2027-01-31 12:00',
    until: '2027-02-01 12:00',
    expected: ['2027-01-31 10:00 PM-11:59 PM 7200 + 2027-02-01 12:00 AM-7:00 AM 25200'],
  },
  {
    name: 'overnight across a year end',
    series: series([5], '23:30', '0:30'),
    from: '2027-12-31 00:00',
    until: '2028-01-01 23:00',
    expected: ['2027-12-31 11:30 PM-11:59 PM 1800 + 2028-01-01 12:00 AM-12:30 AM 1800'],
  },
  {
    name: 'overnight into a leap day',
    series: series([1], '22:00', '6:00'),
    from: '2028-02-28 00:00',
    until: '2028-02-29 23:00',
    expected: ['2028-02-28 10:00 PM-11:59 PM 7200 + 2028-02-29 12:00 AM-6:00 AM 21600'],
  },
  {
    name: 'ending at midnight is one entry',
    series: series([6], '22:00', '0:00'),
    from: '2027-01-02 00:00',
    until: '2027-01-03 00:00',
    expected: ['2027-01-02 10:00 PM-11:59 PM 7200'],
  },
  {
    name: "a night across Berlin's spring change",
    series: NIGHTS,
    from: '2027-03-27 12:00',
    until: '2027-03-28 12:00',
    expected: {
      berlin: ['2027-03-27 10:00 PM-11:59 PM 7200 + 2027-03-28 12:00 AM-7:00 AM 21600'],
      newYork: ['2027-03-27 10:00 PM-11:59 PM 7200 + 2027-03-28 12:00 AM-7:00 AM 25200'],
    },
  },
  {
    name: "a night across New York's spring change",
    series: NIGHTS,
    from: '2027-03-13 12:00',
    until: '2027-03-14 12:00',
    expected: {
      berlin: ['2027-03-13 10:00 PM-11:59 PM 7200 + 2027-03-14 12:00 AM-7:00 AM 25200'],
      newYork: ['2027-03-13 10:00 PM-11:59 PM 7200 + 2027-03-14 12:00 AM-7:00 AM 21600'],
    },
  },
  {
    name: "a night across Berlin's autumn change records the repeated hour",
    series: NIGHTS,
    from: '2027-10-30 12:00',
    until: '2027-10-31 12:00',
    expected: {
      berlin: ['2027-10-30 10:00 PM-11:59 PM 7200 + 2027-10-31 12:00 AM-7:00 AM 28800'],
      newYork: ['2027-10-30 10:00 PM-11:59 PM 7200 + 2027-10-31 12:00 AM-7:00 AM 25200'],
    },
  },
  {
    name: "a night across New York's autumn change",
    series: NIGHTS,
    from: '2027-11-06 12:00',
    until: '2027-11-07 12:00',
    expected: {
      berlin: ['2027-11-06 10:00 PM-11:59 PM 7200 + 2027-11-07 12:00 AM-7:00 AM 25200'],
      newYork: ['2027-11-06 10:00 PM-11:59 PM 7200 + 2027-11-07 12:00 AM-7:00 AM 28800'],
    },
  },
  {
    name: 'a range inside the hour the spring change skips records nothing that day',
    series: series([7], '2:15', '2:45'),
    from: '2027-03-14 00:00',
    until: '2027-04-05 00:00',
    expected: {
      berlin: [
        '2027-03-14 2:15 AM-2:45 AM 1800',
        '2027-03-21 2:15 AM-2:45 AM 1800',
        '2027-04-04 2:15 AM-2:45 AM 1800',
      ],
      newYork: [
        '2027-03-21 2:15 AM-2:45 AM 1800',
        '2027-03-28 2:15 AM-2:45 AM 1800',
        '2027-04-04 2:15 AM-2:45 AM 1800',
      ],
    },
  },
  {
    name: 'skipped days are marked, not dropped',
    series: series(EVERY_DAY, '9:00', '9:30', ['2027-01-05']),
    from: '2027-01-04 00:00',
    until: '2027-01-07 00:00',
    expected: [
      '2027-01-04 9:00 AM-9:30 AM 1800',
      'skipped 2027-01-05 9:00 AM-9:30 AM 1800',
      '2027-01-06 9:00 AM-9:30 AM 1800',
    ],
  },
  {
    // from 7:00 on the 4th to 7:00 on the 6th
    name: "the window's edges: one running at its start is in, one starting at its end is out",
    series: series(EVERY_DAY, '7:00', '8:00'),
    from: '2027-01-04 07:30',
    until: '2027-01-06 07:00',
    expected: ['2027-01-04 7:00 AM-8:00 AM 3600', '2027-01-05 7:00 AM-8:00 AM 3600'],
  },
  {
    name: 'one that ended as the window starts is out; the night running into it is in',
    series: NIGHTS,
    from: '2027-01-05 07:00',
    until: '2027-01-05 22:00',
    expected: [],
  },
  {
    name: 'a night is in while its morning part runs',
    series: NIGHTS,
    from: '2027-01-05 06:59',
    until: '2027-01-05 22:00',
    expected: ['2027-01-04 10:00 PM-11:59 PM 7200 + 2027-01-05 12:00 AM-7:00 AM 25200'],
  },
];

/**
 * Source text of a script that takes the cases as JSON from its environment and prints one JSON
 * array of lines per case. Its imports start at ./src, not at this folder. The seconds come from
 * the real start and end instants, not from the shown times: an evening part reads 10:00 PM-11:59
 * PM yet counts 7200, because its end is midnight.
 */
const EXPAND = `
import { format } from 'date-fns/format';
import { occurrencesBetween } from './src/utils/schedule_series';
import { formatTwelveHour } from './src/utils/video_schedule_object';
const local = (text) => {
  const [day, time] = text.split(' ');
  const [y, m, d] = day.split('-').map(Number);
  const [h, min] = time.split(':').map(Number);
  return new Date(y, m - 1, d, h, min);
};
const cases = JSON.parse(process.env.VISTREL_INPUT);
console.log(JSON.stringify(cases.map((c) =>
  occurrencesBetween(c.series, local(c.from), local(c.until)).map((o) =>
    (o.skipped ? 'skipped ' : '') + o.parts.map((p) =>
      format(p.date, 'yyyy-MM-dd') + ' ' + formatTwelveHour(p.startTime) + '-' +
      formatTwelveHour(p.endTime) + ' ' + Math.trunc((p.end - p.start) / 1000)).join(' + ')))));
`;

// The second item of each row is the key into a case's per-zone expectations; "as const" keeps it
// a literal type, so that lookup type-checks.
describe.each([
  ['Europe/Berlin', 'berlin'],
  ['America/New_York', 'newYork'],
] as const)('occurrences in %s', (timeZone, zone) => {
  let results: string[][];
  // One run serves every case of the zone. The test titles are built before this hook runs, so
  // results may be read only inside a test body.
  beforeAll(async () => {
    results = await inTimeZone<string[][]>(timeZone, EXPAND, CASES);
  });

  // The index ties a case to its result: the script maps the cases in table order, so results[i]
  // belongs to CASES[i].
  it.each(CASES.map((c, i) => [c.name, i] as const))('%s', (_, i) => {
    const expected = CASES[i]?.expected;
    // A plain array means both zones must agree.
    expect(results[i]).toEqual(Array.isArray(expected) ? expected : expected?.[zone]);
  });
});

describe('occurrenceOn', () => {
  it('is none on a day the series does not run', () => {
    // Months count from 0, so this is 2 January 2027, a Saturday: weekday 6 is not in WEEKDAYS.
    expect(occurrenceOn(series(WEEKDAYS, '7:00', '8:00'), new Date(2027, 0, 2))).toBeUndefined();
  });
});

describe('daysLabel', () => {
  // The order of the input must not matter: [5, 4, 3, 2, 1] still matches the weekdays as a set,
  // and [7, 1] is listed from Monday on.
  it.each([
    [[1, 2, 3, 4, 5, 6, 7], 'Every day'],
    [[5, 4, 3, 2, 1], 'Weekdays'],
    [[6, 7], 'Weekends'],
    [[1, 3, 5], 'Mon, Wed, Fri'],
    [[7, 1], 'Mon, Sun'],
  ] satisfies [Weekday[], string][])('%j: %s', (days, label) => {
    expect(daysLabel(days)).toBe(label);
  });
});

describe('the series key', () => {
  // A valid stored series, so each refusal below is down to the one field its row changes.
  // "Colour" stands for a key the app does not know.
  const stored = {
    Id: 'abcd1234',
    Days: [1, 2, 3, 4, 5],
    StartTime: '7:00 AM',
    EndTime: '5:00 PM',
    Active: true,
    Skipped: ['2027-01-06'],
    Colour: 'blue',
  };

  it('reads and writes a series back with the keys it does not know', () => {
    const document = { List: [], Other: 1, [SERIES_KEY]: [stored] };
    const read = seriesOf(document);
    // "Colour" is absent from the parsed series, so writing it back depends on withSeries finding
    // the old object in the document by its id.
    expect(read).toEqual([
      {
        id: 'abcd1234',
        days: [1, 2, 3, 4, 5],
        startTime: { hour: 7, minute: 0 },
        endTime: { hour: 17, minute: 0 },
        active: true,
        skipped: ['2027-01-06'],
      },
    ]);
    const first = read[0] as ScheduleSeries;
    const written = withSeries(document, [{ ...first, active: false }]);
    expect(written).toEqual({ List: [], Other: 1, [SERIES_KEY]: [{ ...stored, Active: false }] });
    // toEqual ignores the order of keys, so it is checked apart: replacing the series key must
    // leave it in its old place.
    expect(Object.keys(written)).toEqual(['List', 'Other', SERIES_KEY]);
  });

  it('a file without the key has no series', () => {
    expect(seriesOf({ List: [] })).toEqual([]);
  });

  // The last row is a list of strings and passes the type check; it is refused only when the day
  // itself is parsed, as February has no 30th.
  it.each([
    ['no id', { ...stored, Id: undefined }],
    ['an id that is no name', { ...stored, Id: '../x' }],
    ['no days', { ...stored, Days: [] }],
    ['a day 8', { ...stored, Days: [8] }],
    ['the same start and end', { ...stored, EndTime: '7:00 AM' }],
    ['a time without period', { ...stored, StartTime: '07:00' }],
    ['a skipped day that is none', { ...stored, Skipped: ['2027-02-30'] }],
  ] satisfies [string, unknown][])('refuses a series with %s', (_, value) => {
    expect(() => seriesFromJson(value)).toThrow();
  });

  it('writes a new series in its own order of keys', () => {
    // With no object as read to start from, the order is that of the literal in seriesToJson;
    // otherwise the kept object's keys would come first.
    expect(Object.keys(seriesToJson(series([1], '7:00', '8:00')))).toEqual([
      'Id',
      'Days',
      'StartTime',
      'EndTime',
      'Active',
      'Skipped',
    ]);
  });
});
