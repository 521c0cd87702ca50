import { EVERY_DAY, WEEKDAYS, type ScheduleSeries } from '../utils/schedule_series';

/** Weekdays 7:00 AM to 5:00 PM. */
export const WORK: ScheduleSeries = {
  id: 'work0001',
  days: WEEKDAYS,
  startTime: { hour: 7, minute: 0 },
  endTime: { hour: 17, minute: 0 },
  active: true,
  skipped: [],
};

/** Every night, 10:00 PM to 7:00 AM. */
export const NIGHT: ScheduleSeries = {
  id: 'night001',
  days: EVERY_DAY,
  startTime: { hour: 22, minute: 0 },
  endTime: { hour: 7, minute: 0 },
  active: true,
  skipped: [],
};
