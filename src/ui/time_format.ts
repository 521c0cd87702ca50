import { format } from 'date-fns/format';

import type { TimeOfDay } from '../utils/video_schedule_object';

/** The phone's time-of-day display: "9:05 AM" on a 12-hour clock, "09:05" on a 24-hour one. */
export function formatTimeOfDay(time: TimeOfDay, uses24HourClock: boolean): string {
  return format(new Date(2000, 0, 1, time.hour, time.minute), uses24HourClock ? 'HH:mm' : 'h:mm a');
}

/** English weekday name, "Sunday" for 7 March 2021. */
export function weekdayName(day: Date): string {
  return format(day, 'EEEE');
}

/** "Sun" for 7 March 2021. */
export function shortWeekdayName(day: Date): string {
  return format(day, 'EEE');
}

/** "dd-MM-yyyy" */
export function formatDayDashed(day: Date): string {
  return format(day, 'dd-MM-yyyy');
}

/** "dd/MM/yyyy" */
export function formatDaySlashed(day: Date): string {
  return format(day, 'dd/MM/yyyy');
}

/** "0:09", "12:05", "1:02:03": whole seconds gone by, as the video players count them. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const sec = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${sec}` : `${m}:${sec}`;
}
