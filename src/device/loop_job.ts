import { HOME_DIR, KEPT_MARKS_NAME, RECORDING_STATUS_NAME } from './camera_contract';
import type { CameraJob } from './camera_jobs';

/** Loop recording on the camera itself: the oldest recordings go when a folder runs full. */
export const LOOP_JOB_NAME = 'loop';

/** Every five minutes: a recording at the top bit rate fills about 150 MB in that time. */
export const LOOP_JOB_WHEN = '*/5 * * * *';

/** The rule, one number, written by the app beside the script: sh reads no JSON. */
export const LOOP_RULE_NAME = 'vistrel-loop.txt';
export const LOOP_RULE_FILE = `${HOME_DIR}${LOOP_RULE_NAME}`;

/** What the job removed, one line each: epoch seconds, then the path as a JSON string. */
export const LOOP_REMOVED_NAME = 'vistrel-loop-removed.txt';
export const LOOP_REMOVED_FILE = `${HOME_DIR}${LOOP_REMOVED_NAME}`;

/** A file written to within this many minutes may still be being recorded. */
export const LOOP_FRESH_MINUTES = 10;
/** At most this many removals a run, so one run never empties a folder on a bad reading. */
export const LOOP_MAX_REMOVALS = 50;
/** The removed log keeps this many lines. */
export const LOOP_LOG_LINES = 200;

export const LOOP_MIN_PERCENT = 1;
export const LOOP_MAX_PERCENT = 50;

/** "min-free-percent 10": keep at least this share of each video folder's file system free. */
export function loopRule(minFreePercent: number): string {
  if (
    !Number.isSafeInteger(minFreePercent) ||
    minFreePercent < LOOP_MIN_PERCENT ||
    minFreePercent > LOOP_MAX_PERCENT
  ) {
    throw new RangeError(
      `The free share must be a whole percent from ${LOOP_MIN_PERCENT} to ${LOOP_MAX_PERCENT}`,
    );
  }
  return (
    '# Vistrel: loop recording removes the oldest recordings not kept while a video folder has less free\n' +
    `min-free-percent ${minFreePercent}\n`
  );
}

/** The percent of a rule file, or undefined for any other text. */
export function parseLoopRule(text: string): number | undefined {
  const match = /^min-free-percent (\d{1,2})$/m.exec(text);
  const value = match === null ? NaN : Number(match[1]);
  return value >= LOOP_MIN_PERCENT && value <= LOOP_MAX_PERCENT ? value : undefined;
}

export interface LoopRemoval {
  at: Date;
  path: string;
}

/** The removed log, newest first; a line that is not the job's own is passed over. */
export function parseLoopRemoved(text: string): LoopRemoval[] {
  const removals: LoopRemoval[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\d{1,12}) ("(?:[^"\\]|\\.)*")$/.exec(line);
    if (match === null) continue;
    try {
      const path: unknown = JSON.parse(match[2] ?? '');
      if (typeof path === 'string') removals.push({ at: new Date(Number(match[1]) * 1000), path });
    } catch {
      // not the job's line
    }
  }
  return removals.reverse();
}

/**
 * The job's script. It works only on the regular files directly inside
 * Videos beside it and directly inside each drive's folder of /media/pi
 * (found from its own place, two levels up), never follows a link, and
 * removes, oldest first, while the folder's file system has less free than
 * the rule asks. A recording marked Keep (found in the marks file by the very
 * text JSON.stringify gives its path), one the status file names, and one
 * written to in the last minutes are never removed; with a marks file it
 * cannot read it removes nothing. Names are only ever quoted words, never
 * code: a name with spaces, quotes or newlines is a name like any other, and
 * one with other control characters is left alone, since its mark could not
 * be checked.
 */
export function loopJobScript(): string {
  return `#!/bin/sh
# Vistrel: loop recording. Run by pi's crontab every few minutes. When a
# video folder's file system has less free space than ${LOOP_RULE_NAME} asks,
# the oldest recordings are removed, never one marked Keep in
# ${KEPT_MARKS_NAME}, one still being recorded, or anything outside the
# video folders. What it removed goes to ${LOOP_REMOVED_NAME}.
LC_ALL=C
export LC_ALL
home=$(dirname -- "$0")
rule="$home/${LOOP_RULE_NAME}"
kept="$home/${KEPT_MARKS_NAME}"
status="$home/${RECORDING_STATUS_NAME}"
removed="$home/${LOOP_REMOVED_NAME}"
[ -r "$rule" ] || exit 0
percent=$(sed -n 's/^min-free-percent \\([0-9][0-9]*\\)$/\\1/p' "$rule" | head -n 1)
case $percent in ''|*[!0-9]*) echo "no rule in $rule"; exit 1 ;; esac
[ "$percent" -ge ${LOOP_MIN_PERCENT} ] && [ "$percent" -le ${LOOP_MAX_PERCENT} ] || { echo "rule out of range"; exit 1; }
if [ -e "$kept" ]; then
  # the app writes it whole as {"Kept":[...]}; anything else is not trusted
  marks=$(cat -- "$kept") || { echo "cannot read $kept"; exit 1; }
  case $marks in '{"Kept":['*']}') ;; *) echo "$kept is damaged: nothing removed"; exit 1 ;; esac
else
  marks='{"Kept":[]}'
fi
now=$(date +%s) || exit 1
case $now in ''|*[!0-9]*) exit 1 ;; esac
fresh=$((now - ${LOOP_FRESH_MINUTES} * 60))
count=0

# the path as JSON.stringify writes it, quotes included; nothing for a name with other control characters
json() {
  printf '%s/' "$1" | awk '
    { line[NR] = $0 }
    END {
      out = "\\""
      for (i = 1; i <= NR; i++) {
        if (i > 1) out = out "\\\\n"
        s = line[i]
        for (j = 1; j <= length(s); j++) {
          c = substr(s, j, 1)
          if (c == "\\\\") c = "\\\\\\\\"
          else if (c == "\\"") c = "\\\\\\""
          else if (c == "\\t") c = "\\\\t"
          else if (c ~ /[\\001-\\010\\013-\\037\\177]/) exit 1
          out = out c
        }
      }
      sub(/\\/$/, "", out)
      printf "%s\\"", out
    }'
}

# "size available" in KiB of the file system under a folder, from df -Pk's one line
room() {
  df -Pk -- "$1" 2>/dev/null | awk '
    NR == 1 { if ($1 != "Filesystem" || $2 != "1024-blocks") exit 1; next }
    NR == 2 {
      for (i = 2; i + 3 <= NF; i++)
        if ($i ~ /^[0-9]+$/ && $(i+1) ~ /^[0-9]+$/ && $(i+2) ~ /^[0-9]+$/ && $(i+3) ~ /^([0-9]+%|-)$/) {
          print $i, $(i+2); found = 1; exit
        }
    }
    END { if (!found) exit 1 }'
}

short() {
  r=$(room "$1") || return 1
  size=\${r% *}
  avail=\${r#* }
  [ "$size" -gt 0 ] || return 1
  [ $((avail * 100)) -lt $((percent * size)) ]
}

# $1 the folder, $2 its path on the camera (what the marks name)
clean() {
  dir=$1
  camera=$2
  [ -d "$dir" ] || return 0
  short "$dir" || return 0
  set -- "$dir"/*
  [ -e "$1" ] || [ -L "$1" ] || return 0
  i=0
  for f do
    i=$((i + 1))
    [ -f "$f" ] && [ ! -L "$f" ] || continue
    t=$(stat -c %Y -- "$f" 2>/dev/null) || continue
    case $t in ''|*[!0-9]*) continue ;; esac
    [ "$t" -lt "$fresh" ] || continue
    echo "$t $i"
  done | sort -n | while read -r t i; do
    [ "$count" -lt ${LOOP_MAX_REMOVALS} ] || break
    short "$dir" || break
    eval "f=\\\${$i}"
    name=\${f##*/}
    # the status file names it: being recorded
    if [ -r "$status" ] && grep -qF -e "$name" -- "$status"; then continue; fi
    key=$(json "$camera/$name") || continue
    [ -n "$key" ] || continue
    case $marks in *"$key"*) continue ;; esac
    rm -f -- "$f" || continue
    count=$((count + 1))
    echo "removed $camera/$name"
    printf '%s %s\\n' "$now" "$key" >> "$removed"
  done
}

clean "$home/Videos" /home/pi/Videos
# the drives' folder stands two levels above pi's home: /media/pi on the camera
if media=$(cd -- "$home/../../media/pi" 2>/dev/null && pwd); then
  for drive in "$media"/*; do
    [ -d "$drive" ] && [ ! -L "$drive" ] || continue
    clean "$drive" "/media/pi/\${drive##*/}"
  done
fi
if [ -f "$removed" ]; then
  tail -n ${LOOP_LOG_LINES} -- "$removed" > "$removed.new" && mv -f -- "$removed.new" "$removed"
fi
exit 0
`;
}

export function loopJob(): CameraJob {
  return { name: LOOP_JOB_NAME, when: LOOP_JOB_WHEN, script: loopJobScript() };
}
