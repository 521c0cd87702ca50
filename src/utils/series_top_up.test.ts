/*
 * Exercises the planner that brings a dated recording list into step with repeating series, and
 * the overlap check built on the same series. Plans are made for fixed clock times, so the
 * two-week window and the expected dates do not depend on the day the tests run. Results are
 * compared as short texts, one form for the list and one for the camera commands, and several
 * cases feed one plan's list into a second call, as a later run would.
 */
import { NIGHT, WORK } from '../testing/series_fixtures';

import type { ScheduleSeries } from './schedule_series';
import { firstOverlap, planTopUp, plannedIntervals, type TopUpPlan } from './series_top_up';

// Monday 4 January 2027, 8:00 local
const NOW = new Date(2027, 0, 4, 8, 0);

/**
 * Has no Series key, so the planner keeps it whatever happens to the series around it.
 */
const ONE_OFF = {
  Date: '2027-01-05',
  StartTime: '6:00 PM',
  EndTime: '7:00 PM',
  Active: true,
  Index: 0,
};

function entry(date: string, start: string, end: string, series: string, active = true) {
  return { Date: date, StartTime: start, EndTime: end, Active: active, Index: 0, Series: series };
}

/** "D h:m–h:m" of the entries, for reading the lists at a glance. */
function shape(list: readonly unknown[]): string[] {
  return list.map((e) => {
    const x = e as Record<string, unknown>;
    return `${String(x.Date)} ${String(x.StartTime)}-${String(x.EndTime)}${x.Active === true ? '' : ' off'}${typeof x.Series === 'string' ? ` ${x.Series}` : ''}`;
  });
}

/**
 * Removals get a minus and programmings a plus, with the list position after the @. Numbers are
 * not padded: 7:00 reads 7:0.
 */
function commands(plan: TopUpPlan): string[] {
  return [
    ...plan.unprogram.map((s) => `-${s.year}-${s.month}-${s.day} ${s.startHour}:${s.startMinute}`),
    ...plan.program.map(
      (p) =>
        `+${p.slot.year}-${p.slot.month}-${p.slot.day} ${p.slot.startHour}:${p.slot.startMinute} @${p.position} ${p.durationSeconds}s`,
    ),
  ];
}

describe('planTopUp', () => {
  it("lists and programs a new series for the window, not today's start that has passed", () => {
    const plan = planTopUp([ONE_OFF], [WORK], NOW);
    // Monday's 7:00 recording is still running at 8:00, but its start has passed, so it is not
    // appended. The one-off stays first although the next entry starts earlier that day, since new
    // entries go to the end.
    expect(shape(plan.list)).toEqual([
      '2027-01-05 6:00 PM-7:00 PM',
      '2027-01-05 7:00 AM-5:00 PM work0001',
      '2027-01-06 7:00 AM-5:00 PM work0001',
      '2027-01-07 7:00 AM-5:00 PM work0001',
      '2027-01-08 7:00 AM-5:00 PM work0001',
      '2027-01-11 7:00 AM-5:00 PM work0001',
      '2027-01-12 7:00 AM-5:00 PM work0001',
      '2027-01-13 7:00 AM-5:00 PM work0001',
      '2027-01-14 7:00 AM-5:00 PM work0001',
      '2027-01-15 7:00 AM-5:00 PM work0001',
      // the window ends on the 18th at 8:00, after this one's start
      '2027-01-18 7:00 AM-5:00 PM work0001',
    ]);
    // Positions begin at 1 because the one-off holds 0; 7:00 AM to 5:00 PM is 10 × 3600 = 36000
    // seconds.
    expect(commands(plan)).toEqual([
      '+2027-1-5 7:0 @1 36000s',
      '+2027-1-6 7:0 @2 36000s',
      '+2027-1-7 7:0 @3 36000s',
      '+2027-1-8 7:0 @4 36000s',
      '+2027-1-11 7:0 @5 36000s',
      '+2027-1-12 7:0 @6 36000s',
      '+2027-1-13 7:0 @7 36000s',
      '+2027-1-14 7:0 @8 36000s',
      '+2027-1-15 7:0 @9 36000s',
      '+2027-1-18 7:0 @10 36000s',
    ]);
    // the Index rule of a new entry: its position, one more for today
    expect((plan.list[1] as { Index: number }).Index).toBe(1);
  });

  it('writes an overnight occurrence as two entries, the evening one programmed to midnight', () => {
    const plan = planTopUp([], [NIGHT], new Date(2027, 0, 4, 21, 0));
    expect(shape(plan.list).slice(0, 3)).toEqual([
      '2027-01-04 10:00 PM-11:59 PM night001',
      '2027-01-05 12:00 AM-7:00 AM night001',
      '2027-01-05 10:00 PM-11:59 PM night001',
    ]);
    // The evening entry reads 11:59 PM but runs 2 × 3600 = 7200 seconds, to midnight, so no gap
    // opens before the morning part.
    expect(commands(plan).slice(0, 2)).toEqual([
      '+2027-1-4 22:0 @0 7200s',
      '+2027-1-5 0:0 @1 25200s',
    ]);
    expect((plan.list[0] as { Index: number }).Index).toBe(1);
  });

  it('changes nothing a second time', () => {
    const first = planTopUp([ONE_OFF], [WORK, NIGHT], NOW);
    const second = planTopUp(first.list, [WORK, NIGHT], NOW);
    // Entries are found again by series, date and start time; if those did not survive being
    // written out, each entry would be removed and appended anew.
    expect(second.list).toEqual(first.list);
    expect(commands(second)).toEqual([]);
  });

  it('moves on: what ended goes (its job removed), the days come in, a running one stays', () => {
    const first = planTopUp([], [WORK], NOW);
    // Wednesday 6 January, 9:00: the 5th has ended, the 6th is running
    const later = planTopUp(first.list, [WORK], new Date(2027, 0, 6, 9, 0));
    // The list held ten entries; dropping the 5th leaves nine, so the new days take positions 9
    // and 10. The window now ends on the 20th at 9:00, which lets in that day's 7:00 start.
    expect(commands(later)).toEqual([
      '-2027-1-5 7:0',
      '+2027-1-19 7:0 @9 36000s',
      '+2027-1-20 7:0 @10 36000s',
    ]);
    expect(shape(later.list)[0]).toBe('2027-01-06 7:00 AM-5:00 PM work0001');
  });

  it('keeps dated entries of no series, in place, and entries it cannot read', () => {
    // Names a series, but its date cannot be parsed, so it is kept rather than dropped as an
    // unwanted occurrence.
    const odd = { Date: 'someday', Series: WORK.id };
    const withKeys = { ...entry('2027-01-05', '7:00 AM', '5:00 PM', WORK.id), Note: 'kept' };
    const plan = planTopUp([ONE_OFF, odd, withKeys], [WORK], NOW);
    // toBe asks for the same object: an entry that needs no change is passed on untouched, which
    // is how extra keys such as Note survive.
    expect(plan.list[0]).toBe(ONE_OFF);
    expect(plan.list[1]).toBe(odd);
    expect(plan.list[2]).toBe(withKeys);
  });

  it.each([
    [
      'a skipped occurrence goes, and its job',
      { ...WORK, skipped: ['2027-01-06'] },
      ['-2027-1-6 7:0'],
      ['2027-01-05 7:00 AM-5:00 PM work0001'],
    ],
    [
      'a series switched off keeps its entries switched off, every job removed',
      { ...WORK, active: false },
      ['-2027-1-5 7:0', '-2027-1-6 7:0'],
      ['2027-01-05 7:00 AM-5:00 PM off work0001', '2027-01-06 7:00 AM-5:00 PM off work0001'],
    ],
  ] satisfies [string, ScheduleSeries, string[], string[]][])(
    '%s',
    (_, changed, expected, listed) => {
      const list = [
        entry('2027-01-05', '7:00 AM', '5:00 PM', WORK.id),
        entry('2027-01-06', '7:00 AM', '5:00 PM', WORK.id),
      ];
      // a two-day window's worth of the series, so nothing is added
      const plan = planTopUp(list, [changed], NOW);
      // Only removals are compared, because the skipped case also programs the days from the 7th
      // on, which the list does not hold yet.
      expect(commands(plan).filter((c) => c.startsWith('-'))).toEqual(expected);
      expect(shape(plan.list).slice(0, listed.length)).toEqual(listed);
    },
  );

  it('a series switched on again programs its entries still ahead', () => {
    const off = planTopUp([], [{ ...WORK, active: false }], NOW);
    expect(commands(off)).toEqual([]);
    const on = planTopUp(off.list, [WORK], NOW);
    expect(on.list).toHaveLength(off.list.length);
    // Each listed entry starts after NOW, so each gets a programming; one already running would
    // only be switched on in the list.
    expect(commands(on)).toHaveLength(off.list.length);
  });

  it('a deleted series leaves no entry and no job', () => {
    const made = planTopUp([ONE_OFF], [WORK], NOW);
    const gone = planTopUp(made.list, [], NOW);
    expect(gone.list).toEqual([ONE_OFF]);
    expect(gone.unprogram).toHaveLength(made.program.length);
  });

  it("gives the camera the recordings from the window's end on, numbered after the list", () => {
    const plan = planTopUp([], [WORK], NOW);
    const first = plan.camera[0];
    // The 18th's 7:00 start lies before the window's end at 8:00, so the camera's share begins on
    // the 19th. Up to 5 April at 8:00 that gives 4 days, 10 full weeks and one Monday: 55.
    expect(first?.start).toEqual(new Date(2027, 0, 19, 7, 0));
    expect(plan.camera.map((r) => r.position)).toEqual(
      plan.camera.map((_, i) => plan.list.length + i),
    );
    // the weekdays from the window's end to 13 weeks from now: 11 weeks
    expect(plan.camera).toHaveLength(55);
    expect(planTopUp([], [{ ...WORK, active: false }], NOW).camera).toEqual([]);
  });
});

describe('overlaps', () => {
  const at = (d: number, h: number, m = 0) => new Date(2027, 0, d, h, m);
  // The touching case meets two edges: work stops at 17:00 as the candidate starts, and the
  // one-off starts at 18:00 as it stops. Both comparisons are strict, so neither counts.
  it.each([
    ['inside a weekday range', at(5, 9), at(5, 10), true],
    ['touching its end', at(5, 17), at(5, 18), false],
    ['into the night', at(5, 21), at(5, 22, 30), true],
    ['a weekend morning', at(9, 9), at(9, 10), false],
    ['the one-off', at(5, 17, 30), at(5, 18, 30), true],
  ] satisfies [string, Date, Date, boolean][])('%s: %s', (_, start, end, overlaps) => {
    const planned = plannedIntervals([ONE_OFF], [WORK, NIGHT], NOW);
    expect(firstOverlap([{ start, end }], planned) !== undefined).toBe(overlaps);
  });

  it('counts no switched-off schedule, and not the series being replaced', () => {
    // The one-off and the work series drop out by being off, the night series by being the one
    // left out.
    const planned = plannedIntervals(
      [{ ...ONE_OFF, Active: false }],
      [{ ...WORK, active: false }, NIGHT],
      NOW,
      NIGHT.id,
    );
    expect(planned).toEqual([]);
  });
});
