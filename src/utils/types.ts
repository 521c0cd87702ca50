/** The decoded camera configuration the video settings screen edits. */
export interface CameraConfig {
  fps: string;
  /** WIDTHxHEIGHT */
  resolution: string;
  bitrate: string;
  interval: string;
  flip: string;
  /** the text of an integer the camera keeps */
  pid: string;
  brightness: number;
  contrast: number;
  videoLabel: string;
}

/** A day and a time of day, as the schedule commands carry them. */
export interface ScheduleSlot {
  year: number;
  month: number;
  day: number;
  startHour: number;
  startMinute: number;
  endHour: number;
  endMinute: number;
}

/** One entry of a remote listing; never "." or "..", never a name the remote-name check refuses. */
export interface RemoteFileEntry {
  filename: string;
  /** bytes */
  fileSize: number;
  /** ISO 8601 date-time text, from the entry's mtime */
  modificationDate: string;
  isDirectory: boolean;
}
