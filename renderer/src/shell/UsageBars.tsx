// The usage card: the agent's share of the user's Claude subscription in its 5-hour and weekly
// windows, as the last run that reported it said.
import { useEffect, useState } from "react";
import { api } from "../lib/bridge.ts";
import { asOf, type UsageSnapshot, type UsageWindow, usageLine } from "./usage.ts";

const RENEW_MS = 60_000;

/** The last snapshot, asked once and replaced by each push, and a `now` renewed every minute so a
 * passed reset shows within one. */
export function useUsage(): { usage: UsageSnapshot | undefined; now: number } {
  const [usage, setUsage] = useState<UsageSnapshot | undefined>(undefined);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let pushed = false;
    const off = api.on("usage:changed", (s: UsageSnapshot) => {
      pushed = true;
      setUsage(s);
      setNow(Date.now());
    });
    api
      .usage()
      .then((s: UsageSnapshot | undefined) => {
        if (!pushed && s) setUsage(s);
      })
      .catch(() => {});
    const timer = setInterval(() => setNow(Date.now()), RENEW_MS);
    return () => {
      off();
      clearInterval(timer);
    };
  }, []);
  return { usage, now };
}

export function UsageRow({
  label,
  window: w,
  now,
  weekday,
}: {
  label: string;
  window: UsageWindow;
  now: number;
  weekday: boolean;
}) {
  const line = usageLine(label, w, now, weekday);
  return (
    <div className="usage-row">
      <div className="usage-text">{line.text}</div>
      <meter
        className="usage-meter"
        aria-label={`${label} usage`}
        min={0}
        max={100}
        value={line.pct}
        data-level={line.level}
      />
    </div>
  );
}

export function UsageBars({ usage, now }: { usage: UsageSnapshot | undefined; now: number }) {
  if (!usage) return null;
  return (
    <section className="side-card usage" aria-label="Usage">
      {usage.fiveHour ? <UsageRow label="5-hour" window={usage.fiveHour} now={now} weekday={false} /> : null}
      {usage.sevenDay ? <UsageRow label="Weekly" window={usage.sevenDay} now={now} weekday /> : null}
      <div className="meta">{asOf(usage.seenAt, now)}</div>
    </section>
  );
}
