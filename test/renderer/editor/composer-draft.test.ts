// The composer's text and files as the window's drafts hold them: a change reaches the table and the
// composers that listen, an emptied draft leaves no entry, and a QUICK prompt asks for the focus once.
import { afterEach, describe, expect, it } from "vitest";
import { draftOf, fillDraft, setDraft, takeFocus } from "../../../renderer/src/editor/chat/composer-draft.ts";
import { drafts, forget } from "../../../renderer/src/editor/drafts.ts";

afterEach(() => {
  forget("a");
  forget("b");
});

describe("the composer's draft", () => {
  it("writes the table on every change and drops an emptied entry", () => {
    setDraft("a", (d) => ({ ...d, text: "Shorter" }));
    setDraft("a", (d) => ({ ...d, files: ["/x.mov"] }));
    expect(drafts.a).toEqual({ text: "Shorter", files: ["/x.mov"] });
    expect(draftOf("b")).toEqual({ text: "", files: [] });
    setDraft("a", () => ({ text: "", files: [] }));
    expect("a" in drafts).toBe(false);
  });

  it("fills a QUICK prompt over the text, keeps the files, and asks that project's composer for the focus once", () => {
    setDraft("a", () => ({ text: "Old words", files: ["/x.mov"] }));
    fillDraft("a", "Cut this part.");
    expect(draftOf("a")).toEqual({ text: "Cut this part.", files: ["/x.mov"] });
    expect(takeFocus("b")).toBe(false);
    expect(takeFocus("a")).toBe(true);
    expect(takeFocus("a")).toBe(false);
  });

  it("reads a deleted project's draft as empty", () => {
    setDraft("a", () => ({ text: "Keep me", files: [] }));
    forget("a");
    expect(draftOf("a")).toEqual({ text: "", files: [] });
  });
});
