import { GIGABYTE } from './recording_room';
import type { VideoFile } from './video_file';

/** A recording as the clean-up weighs it. */
export interface FreeUpCandidate {
  video: VideoFile;
  /** its camera path */
  path: string;
  kept: boolean;
  /** a copy is on this phone */
  onPhone: boolean;
  /** still being written by the camera */
  recording: boolean;
}

export interface FreeUpPlan {
  chosen: FreeUpCandidate[];
  bytes: number;
  /** the chosen reach what was asked */
  enough: boolean;
}

/** Whether the clean-up may ever take it: never a kept recording nor one being recorded. */
export function removable(candidate: FreeUpCandidate, onlyOnPhone: boolean): boolean {
  return !candidate.kept && !candidate.recording && (!onlyOnPhone || candidate.onPhone);
}

/**
 * The oldest recordings that may go, one after another, until `needBytes`
 * are reached. Equal dates go by name, so a plan shown is the plan run.
 */
export function planFreeUp(
  candidates: readonly FreeUpCandidate[],
  needBytes: number,
  onlyOnPhone: boolean,
): FreeUpPlan {
  const order = candidates
    .filter((c) => removable(c, onlyOnPhone))
    .sort(
      (a, b) =>
        a.video.modifiedMs - b.video.modifiedMs || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0),
    );
  const chosen: FreeUpCandidate[] = [];
  let bytes = 0;
  for (const candidate of order) {
    if (bytes >= needBytes) break;
    chosen.push(candidate);
    bytes += candidate.video.fileSize;
  }
  return { chosen, bytes, enough: bytes >= needBytes };
}

/** What the user asks for: this much freed, or this much free in the end. */
export type FreeUpGoal = { kind: 'free'; bytes: number } | { kind: 'target'; bytes: number };

export function bytesToFree(goal: FreeUpGoal, availableBytes: number): number {
  return goal.kind === 'free' ? goal.bytes : Math.max(0, goal.bytes - availableBytes);
}

/** "6.5" or "6,5" GB as typed; undefined when it is no positive number. */
export function parseGigabytes(text: string): number | undefined {
  const trimmed = text.trim().replace(',', '.');
  if (!/^\d{1,6}(?:\.\d{0,3})?$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value > 0 ? Math.round(value * GIGABYTE) : undefined;
}
