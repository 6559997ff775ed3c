// The desktop on macOS: the Trash through the `trash` package's own helper, and Finder through `open`.
import { type Desktop, failureText, packageTrash, type Trash } from "./desktop-calls.ts";
import type { Sys } from "./platform.ts";

export function macosDesktop(sys: Sys, trash: Trash = packageTrash): Desktop {
  const open = async (args: string[]) => {
    const r = await sys.run("open", args);
    return r.code === 0 && !r.error ? "" : failureText("open", r);
  };
  return {
    trash,
    // The path is absolute, so it can never be read as one of open's options.
    showItem: (path) => open(["-R", path]),
    openPath: (path) => open([path]),
  };
}
