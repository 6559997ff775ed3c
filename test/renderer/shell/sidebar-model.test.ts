// The sidebar's pure parts: the tray, the recent sections and their folding, the saved flags, the
// usage rows and their note, the update notice to show, and the account's names.
import { describe, expect, it } from "vitest";
import { accountInitial, accountName } from "../../../renderer/src/shell/account.ts";
import {
  nextOpen,
  type RecentProject,
  readFlag,
  recentSections,
  shownRows,
  summary,
  trayItems,
  writeFlag,
} from "../../../renderer/src/shell/sidebar-model.ts";
import { readClosed, shownUpdate, UPDATE_KEY } from "../../../renderer/src/shell/update.ts";
import { KIND_LABEL } from "../../../renderer/src/shell/update-kinds.ts";
import { asOf, at, levelOf, usageLines } from "../../../renderer/src/shell/usage.ts";

// The times below are New York's; Node follows a changed TZ at once.
process.env.TZ = "America/New_York";

// Some ICU builds write a narrow no-break space before AM and PM, others a plain one.
const NB = " ";
const plain = (text: string) => text.replaceAll("\u202f", " ");

describe("the tray", () => {
  it.each([
    [{ checklist: true, usage: true }, 2, ["checklist", "usage"], "Get started 2/4 · Usage"],
    [{ checklist: true, usage: false }, 0, ["checklist"], "Get started 0/4"],
    [{ checklist: false, usage: true }, 3, ["usage"], "Usage"],
    [{ checklist: false, usage: false }, 4, [], ""],
  ])("%j with %i ticked holds %j and reads %j", (has, ticked, items, line) => {
    // The list from `trayItems` goes straight into `summary`, so the second check also covers how
    // the two fit together. The ticked count shows only beside a checklist: 2 ticked with both
    // items reads "Get started 2/4 · Usage", while 3 ticked with usage alone reads just "Usage".
    const got = trayItems(has);
    expect(got).toEqual(items);
    expect(summary(got, ticked)).toBe(line);
  });

  it.each([
    [false, "toggle", true],
    [true, "toggle", false],
    [false, "replay", true],
    [true, "replay", true],
  ] as const)("open %s after a %s is %s", (open, by, next) => {
    // A toggle flips the tray, but a replay leaves it open whichever way it stood, so an open tray
    // must not close on one.
    expect(nextOpen(open, by)).toBe(next);
  });
});

describe("the saved flags", () => {
  // Works on the caller's own object, so the write test can look at `items` after the call. A key
  // that is not there gives null, as the browser's Storage does.
  const store = (items: Record<string, string>) => ({
    getItem: (k: string) => items[k] ?? null,
    setItem: (k: string, v: string) => {
      items[k] = v;
    },
  });
  // Throws on both reading and writing, as a browser does when it denies a page its storage.
  const broken = {
    getItem: () => {
      throw new Error("denied");
    },
    setItem: () => {
      throw new Error("denied");
    },
  };
  // Just the exact text "1" reads as true. Other text, a missing key, a throwing storage and no
  // storage at all read as false.
  it.each([
    [store({ k: "1" }), true],
    [store({ k: "0" }), false],
    [store({ k: "yes" }), false],
    [store({}), false],
    [broken, false],
    [undefined, false],
  ])("reads %#", (s, want) => {
    expect(readFlag(s, "k")).toBe(want);
  });

  it("writes 1 and 0 and ignores a failing storage", () => {
    const items: Record<string, string> = {};
    writeFlag(store(items), "k", true);
    expect(items.k).toBe("1");
    writeFlag(store(items), "k", false);
    expect(items.k).toBe("0");
    expect(() => writeFlag(broken, "k", true)).not.toThrow();
  });
});

describe("the recent sections", () => {
  // Shared by the calls to `proj`: it numbers the slugs and is also the day of January, so a
  // project made later is newer. More than 31 calls would write a day that does not exist.
  let n = 0;
  const proj = (status: string, over: Partial<RecentProject> = {}): RecentProject => {
    n++;
    return {
      slug: `p${n}`,
      name: `P${n}`,
      status,
      updatedAt: `2026-01-${String(n).padStart(2, "0")}T10:00:00Z`,
      ...over,
    };
  };

  it("sorts newest first, caps the finished sections at five and keeps folder members out of them", () => {
    const drafts = Array.from({ length: 7 }, () => proj("draft"));
    const member = proj("exported", { folder: "origin" });
    const runningMember = proj("editing", { folder: "origin" });
    const exporting = proj("exporting");
    const exported = proj("exported");
    // By the counter the drafts are p1 to p7, the members p8 and p9, the exporting one p10 and the
    // exported one p11. Editing lists p10 before p9, running member included; the finished member
    // p8 appears nowhere; and the drafts keep p7 down to p3, which is what dropping two and
    // reversing gives.
    const sections = recentSections([...drafts, member, runningMember, exporting, exported]);
    expect(sections.map((s) => [s.label, s.projects.map((p) => p.slug)])).toEqual([
      ["Editing", [exporting.slug, runningMember.slug]],
      ["Recent exports", [exported.slug]],
      [
        "Recent drafts",
        drafts
          .slice(2)
          .reverse()
          .map((d) => d.slug),
      ],
    ]);
  });

  it("shows nothing at all without projects", () => {
    expect(recentSections([])).toEqual([]);
  });

  it.each([
    ["Recent drafts", 2, false, 2, undefined, false],
    ["Recent drafts", 3, false, 3, "Show 1 more", false],
    ["Recent drafts", 5, false, 3, "Show 3 more", false],
    ["Recent exports", 5, true, 5, undefined, true],
    ["Recent exports", 2, true, 2, undefined, false],
    ["Editing", 7, false, 7, undefined, false],
  ] as const)(
    "%s of %i, expanded %s: %i rows, %j, Show less %s",
    (label, count, expanded, rows, more, less) => {
      // The rows can be plain numbers, since the folding depends on their count and the section's
      // label. Folded, five drafts give three rows, and the third is counted among the hidden
      // ones: 5 − 2 makes "Show 3 more". Two rows have nothing to fold, so even expanded they get
      // no "Show less", and Editing shows its seven without folding.
      const got = shownRows(
        label,
        Array.from({ length: count }, (_, i) => i),
        expanded,
      );
      expect(got.rows).toHaveLength(rows);
      expect(got.more).toBe(more);
      expect(got.less).toBe(less);
    },
  );
});

describe("usage", () => {
  const now = Date.parse("2026-03-05T15:00:00Z"); // 10:00 AM in New York
  // Reset times are in seconds while `now` is in milliseconds, hence the division. Three hours on
  // from 10:00 AM gives the 1:00 PM expected below.
  const ahead = now / 1000 + 3 * 3600;

  it.each([
    [0.625, 63],
    [0.745, 75],
    [0.744, 74],
    [0, 0],
    [1, 100],
  ])("a utilization of %d reads %i%", (utilization, pct) => {
    // Halves round up: 0.625 is 62.5 and reads 63, while 0.744 reads 74.
    expect(usageLines({ fiveHour: { utilization, resetsAt: ahead }, seenAt: "" }, now)[0]!.pct).toBe(pct);
  });

  it.each([
    [74, "plain"],
    [75, "busy"],
    [89, "busy"],
    [90, "error"],
  ])("%i% draws the %s meter", (pct, level) => {
    // Each level starts at its own bound: 75 is already busy and 90 already an error.
    expect(levelOf(pct)).toBe(level);
  });

  it("writes both rows with their reset times, the weekly one with its weekday", () => {
    // New York moves to summer time on 8 March 2026, between `now` and the weekly reset, so 18:30
    // UTC is 2:30 PM there and not 1:30.
    const lines = usageLines(
      {
        fiveHour: { utilization: 0.2, resetsAt: ahead },
        sevenDay: { utilization: 0.9, resetsAt: Date.parse("2026-03-09T18:30:00Z") / 1000 },
        seenAt: "",
      },
      now,
    );
    expect(lines.map((l) => [plain(l.text), l.level])).toEqual([
      [`5-hour 20% · resets 1:00${NB}PM`, "plain"],
      [`Weekly 90% · resets Mon 2:30${NB}PM`, "error"],
    ]);
  });

  it("has only the weekly row when only the week is known", () => {
    expect(
      usageLines({ sevenDay: { utilization: 0.1, resetsAt: ahead }, seenAt: "" }, now).map((l) => l.label),
    ).toEqual(["Weekly"]);
  });

  it("reads 0% with no reset time once the reset has passed", () => {
    // The reset falls exactly on `now`, which already counts as passed. One second earlier the
    // same reading still gives 95.
    const w = { utilization: 0.95, resetsAt: now / 1000 };
    expect(usageLines({ fiveHour: w, seenAt: "" }, now)[0]).toEqual({
      label: "5-hour",
      pct: 0,
      text: "5-hour 0%",
      level: "plain",
    });
    expect(usageLines({ fiveHour: w, seenAt: "" }, now - 1000)[0]!.pct).toBe(95);
  });

  it.each([
    ["earlier the same day", "2026-03-05T14:05:00Z", `as of 9:05${NB}AM`],
    ["yesterday", "2026-03-04T20:00:00Z", `as of Mar 4, 3:00${NB}PM`],
    // Past midnight in New York though still the same day in UTC.
    ["late last night", "2026-03-05T04:30:00Z", `as of Mar 4, 11:30${NB}PM`],
  ])("a reading taken %s shows %j", (_what, seenAt, note) => {
    // The time stands alone when the reading and `now` share a local day; otherwise the date goes
    // in front.
    expect(plain(asOf(seenAt, now))).toBe(note);
  });

  it("writes times as US English", () => {
    expect(plain(at(Date.parse("2026-07-04T16:07:00Z"), { month: "short", day: "numeric" }))).toBe(
      `Jul 4, 12:07${NB}PM`,
    );
  });
});

describe("the update notice", () => {
  const optional = { version: "1.4", kind: "optional" } as const;
  it.each([
    ["nothing found", null, "", undefined],
    ["an update not closed", optional, "", optional],
    ["the closed version", optional, "1.4", undefined],
    [
      "a later version after a close",
      { version: "1.5", kind: "features" },
      "1.4",
      { version: "1.5", kind: "features" },
    ],
    [
      "a required closed version",
      { version: "1.4", kind: "required" },
      "1.4",
      { version: "1.4", kind: "required" },
    ],
  ] as const)("%s", (_what, found, closed, shown) => {
    expect(shownUpdate(found, closed)).toEqual(shown);
  });

  it("reads the closed version, or none from a missing or failing storage", () => {
    // Answers to `UPDATE_KEY` and to no other key, so reading under a different name would give ""
    // and fail here.
    expect(readClosed({ getItem: (k) => (k === UPDATE_KEY ? "1.4" : null) })).toBe("1.4");
    expect(readClosed({ getItem: () => null })).toBe("");
    expect(
      readClosed({
        getItem: () => {
          throw new Error("denied");
        },
      }),
    ).toBe("");
    // The key's text is fixed because closed versions are saved under it: with another name, a
    // notice the user had closed would show again.
    expect(UPDATE_KEY).toBe("update.closed");
  });

  it("labels the kinds", () => {
    // Compares the whole table, so a kind added or dropped fails here too.
    expect(KIND_LABEL).toEqual({ optional: "Optional", required: "Required", features: "New features" });
  });
});

describe("the account's names", () => {
  it.each([
    ["ada@example.com", "ada", "A"],
    ["", "", ""],
    [undefined, "", ""],
    ["élodie@x.fr", "élodie", "É"],
    ["no-at-sign", "no-at-sign", "N"],
  ])("%j is named %j with %j", (email, name, initial) => {
    // The name is the part before the at sign, or the whole text without one. The initial is
    // upper-cased beyond ASCII as well, é to É, and a missing address gives empty text for both.
    expect(accountName(email)).toBe(name);
    expect(accountInitial(email)).toBe(initial);
  });
});
