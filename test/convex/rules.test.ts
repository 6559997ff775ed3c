import { describe, expect, test } from "vitest";
import {
  IMAGE_MSG,
  imagesProblem,
  imageType,
  isOpen,
  messageProblem,
  openReport,
  TICKET_MSG,
  type TicketDraft,
  ticketProblem,
} from "../../convex/ticketRules.ts";

const draft = (over: Partial<TicketDraft>): TicketDraft => ({
  kind: "feature",
  title: "Title",
  body: "Body",
  imageCount: 0,
  ...over,
});
const png = (size: number) => ({ size, type: "image/png" });

describe("report rules", () => {
  test.each([
    ["a title of exactly 120 characters after trimming", draft({ title: `  ${"t".repeat(120)}  ` }), ""],
    ["a title of 121 characters", draft({ title: "t".repeat(121) }), TICKET_MSG.titleLong],
    ["a title of spaces alone", draft({ title: "    " }), TICKET_MSG.title],
    [
      "an issue without a severity, even with no title",
      draft({ kind: "issue", title: "" }),
      TICKET_MSG.severity,
    ],
    ["an issue with a severity", draft({ kind: "issue", severity: "minor" }), ""],
    ["a message of exactly 5,000 characters", draft({ body: "b".repeat(5000) }), ""],
    ["a message of 5,001 characters", draft({ body: "b".repeat(5001) }), TICKET_MSG.bodyLong],
    ["a message of line breaks alone", draft({ body: "\n \n\t" }), TICKET_MSG.body],
    ["a title counted in UTF-16 units", draft({ title: "😀".repeat(61) }), TICKET_MSG.titleLong],
  ])("%s", (_name, input, expected) => {
    expect(ticketProblem(input)).toBe(expected);
  });

  test.each([
    ["a reply of spaces and line breaks", " \n\n ", TICKET_MSG.body],
    ["a reply with text", "thanks\n", ""],
    ["a reply of 5,001 characters", "r".repeat(5001), TICKET_MSG.bodyLong],
  ])("%s", (_name, text, expected) => {
    expect(messageProblem(text)).toBe(expected);
  });
});

describe("image rules", () => {
  test.each([
    ["six images", Array.from({ length: 6 }, () => png(10)), IMAGE_MSG.count],
    ["an image of 5,000,000 bytes", [png(5_000_000)], ""],
    ["an image of 5,000,001 bytes", [png(5_000_001)], IMAGE_MSG.size],
    ["four images of 4,900,000 bytes", Array.from({ length: 4 }, () => png(4_900_000)), ""],
    [
      "a fifth image that passes 20 MB",
      [...Array.from({ length: 4 }, () => png(4_900_000)), png(1_000_000)],
      IMAGE_MSG.total,
    ],
    ["a bitmap", [{ size: 10, type: "image/bmp" }], IMAGE_MSG.type],
    [
      "a count problem before a type problem",
      Array.from({ length: 6 }, () => ({ size: 1, type: "text/plain" })),
      IMAGE_MSG.count,
    ],
    ["a type problem before a size problem", [png(6_000_000), { size: 1, type: "" }], IMAGE_MSG.type],
    ["no images", [], ""],
  ])("%s", (_name, images, expected) => {
    expect(imagesProblem(images)).toBe(expected);
  });

  test.each([
    ["a file's own type wins over its name", { type: "image/bmp", name: "shot.png" }, "image/bmp"],
    ["no type and the extension .HEIC", { type: "", name: "IMG_0001.HEIC" }, "image/heic"],
    ["no type and a name that is all extension", { type: "", name: "jpeg" }, "image/jpeg"],
    ["no type and an unknown extension", { type: "", name: "notes.txt" }, ""],
    ["no type and an inherited property name", { type: "", name: "x.constructor" }, ""],
    ["the last dot decides", { type: "", name: "a.png.gif" }, "image/gif"],
  ])("%s", (_name, file, expected) => {
    expect(imageType(file)).toBe(expected);
  });
});

describe("open reports", () => {
  const entries = [
    { id: "1", kind: "issue", status: "resolved", title: "old", userUnread: false },
    { id: "2", kind: "feature", status: "backlog", title: "wish", userUnread: false },
    { id: "3", kind: "issue", status: "doing", title: "now", userUnread: true },
    { id: "4", kind: "issue", status: "backlog", title: "later", userUnread: false },
  ] as const;

  test.each([
    ["the first open one of the kind, in list order", "issue", "3"],
    ["an open one of another kind", "feature", "2"],
    ["none of the kind", "support", undefined],
  ])("%s", (_name, kind, id) => {
    expect(openReport(entries, kind)?.id).toBe(id);
  });

  test.each([
    ["backlog", true],
    ["doing", true],
    ["resolved", false],
    ["deployed", false],
  ])("%s is open: %s", (status, open) => {
    expect(isOpen(status)).toBe(open);
  });
});
