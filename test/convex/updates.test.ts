import { expect, test } from "vitest";
import { api, internal } from "../../convex/_generated/api.js";
import { newBackend, refusal, withBackendSettings } from "./backend.ts";

withBackendSettings();

type Published = { version: string; kind: "optional" | "required" | "features"; description?: string };

test.each<[string, Published[], string, unknown]>([
  ["the newest version asks for nothing", [{ version: "1.4.0", kind: "optional" }], "1.4.0", null],
  ["nothing published asks for nothing", [], "1.0.0", null],
  [
    "a required version in between makes the newest required",
    [
      { version: "1.4", kind: "required" },
      { version: "1.5", kind: "optional", description: "Faster exports." },
    ],
    "1.3",
    { version: "1.5", kind: "required", description: "Faster exports." },
  ],
  [
    "a required version already installed does not",
    [
      { version: "1.4.0", kind: "required" },
      { version: "1.5.0", kind: "features" },
    ],
    "1.4.0",
    { version: "1.5.0", kind: "features" },
  ],
  [
    "numbers compare as numbers",
    [
      { version: "1.9.0", kind: "optional" },
      { version: "1.10.0", kind: "features" },
    ],
    "1.8.0",
    { version: "1.10.0", kind: "features" },
  ],
  ["1.10.0 is above 1.9.0", [{ version: "1.9.0", kind: "required" }], "1.10.0", null],
  [
    "a pre-release sits below its release",
    [
      { version: "2.0.0-beta.2", kind: "optional" },
      { version: "2.0.0", kind: "optional" },
    ],
    "2.0.0-beta.1",
    { version: "2.0.0", kind: "optional" },
  ],
  ["a release is above its pre-release", [{ version: "2.0.0-rc.1", kind: "optional" }], "2.0.0", null],
  [
    "a version that cannot be read asks for nothing",
    [{ version: "9.0.0", kind: "required" }],
    "dev build",
    null,
  ],
])("%s", async (_name, published, version, expected) => {
  const t = newBackend();
  for (const update of published) await t.mutation(internal.updates.publish, update);
  expect(await t.query(api.updates.check, { version })).toEqual(expected);
});

test("publishing a version again replaces it", async () => {
  const t = newBackend();
  await t.mutation(internal.updates.publish, { version: "1.5.0", kind: "optional" });
  await t.mutation(internal.updates.publish, {
    version: "1.5.0",
    kind: "required",
    description: "Security fix.",
  });
  expect(await t.query(api.updates.check, { version: "1.4.0" })).toEqual({
    version: "1.5.0",
    kind: "required",
    description: "Security fix.",
  });
});

test("a version that cannot be read is not published", async () => {
  const t = newBackend();
  expect(await refusal(t.mutation(internal.updates.publish, { version: "next", kind: "optional" }))).toMatch(
    /not a version number/,
  );
});
