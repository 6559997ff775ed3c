// The usage bars' model: the subscription's 5-hour and weekly windows as the last run reported
// them, each as a row of text and a meter, and the note of when that reading was taken.

export interface UsageWindow {
  /** 0 to 1. */
  utilization: number;
  /** Epoch seconds. */
  resetsAt: number;
}

export interface UsageSnapshot {
  fiveHour?: UsageWindow;
  sevenDay?: UsageWindow;
  /** ISO time of the reading. */
  seenAt: string;
}

/** A time as US English writes it, with the given date fields, the hour and two-digit minutes. */
export function at(time: number | string | Date, fields: Intl.DateTimeFormatOptions = {}): string {
  return new Date(time).toLocaleString("en-US", { ...fields, hour: "numeric", minute: "2-digit" });
}

export type Level = "plain" | "busy" | "error";

export interface UsageLine {
  label: string;
  pct: number;
  text: string;
  level: Level;
}

export function levelOf(pct: number): Level {
  return pct >= 90 ? "error" : pct >= 75 ? "busy" : "plain";
}

/** One window's row at `now`; once its reset has passed it reads 0 % with no reset time. */
export function usageLine(label: string, w: UsageWindow, now: number, weekday: boolean): UsageLine {
  const reset = w.resetsAt * 1000;
  const ahead = reset > now;
  // Math.round takes halves upward, as the bars should.
  const pct = ahead ? Math.round(w.utilization * 100) : 0;
  let text = `${label} ${pct}%`;
  if (ahead) text += ` · resets ${at(reset, weekday ? { weekday: "short" } : {})}`;
  return { label, pct, text, level: levelOf(pct) };
}

export function usageLines(s: UsageSnapshot, now: number): UsageLine[] {
  const lines: UsageLine[] = [];
  if (s.fiveHour) lines.push(usageLine("5-hour", s.fiveHour, now, false));
  if (s.sevenDay) lines.push(usageLine("Weekly", s.sevenDay, now, true));
  return lines;
}

/** "as of " and the reading's time: the time of day alone on the same local day, else with the
 * month and day. */
export function asOf(seenAt: string, now: number): string {
  const seen = new Date(seenAt);
  const same = seen.toDateString() === new Date(now).toDateString();
  return `as of ${at(seen, same ? {} : { month: "short", day: "numeric" })}`;
}
