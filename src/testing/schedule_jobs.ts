import type { ScheduleSlot } from '../utils/types';

/** The slot of a recording from `start` to `end` (default: the same minute), as the commands carry it. */
export function slotAt(start: Date, end: Date = start): ScheduleSlot {
  return {
    year: start.getFullYear(),
    month: start.getMonth() + 1,
    day: start.getDate(),
    startHour: start.getHours(),
    startMinute: start.getMinutes(),
    endHour: end.getHours(),
    endMinute: end.getMinutes(),
  };
}

/**
 * The camera's job names that a schedule file says are programmed: its
 * switched-on entries whose start is still ahead of `now`, sorted.
 */
export function jobsOfFile(document: { List: Record<string, unknown>[] }, now: Date): string[] {
  return document.List.filter((e) => e.Active === true)
    .map((e) => {
      const [y, m, d] = String(e.Date).split('-').map(Number) as [number, number, number];
      const [hm, period] = String(e.StartTime).split(' ') as [string, string];
      const [h12, min] = hm.split(':').map(Number) as [number, number];
      const hour = (h12 % 12) + (period === 'PM' ? 12 : 0);
      return {
        at: new Date(y, m - 1, d, hour, min).getTime(),
        name: `RPiCamera${y}${m}${d}${hour}${min}`,
      };
    })
    .filter((j) => j.at > now.getTime())
    .map((j) => j.name)
    .sort();
}

/** One entry of the schedule file's "List", as the camera keeps it. */
export const scheduleEntry = (
  date: string,
  start: string,
  end: string,
  active: boolean,
  index: number,
) => ({ Date: date, StartTime: start, EndTime: end, Active: active, Index: index });
