// The desktop calls of the system the app runs on, chosen by the platform `Sys` names.
import type { Desktop, PickRequest, Trash } from "./desktop-calls.ts";
import { linuxDesktop } from "./desktop-linux.ts";
import { macosDesktop } from "./desktop-macos.ts";
import { windowsDesktop } from "./desktop-windows.ts";
import { realSys, type Sys } from "./platform.ts";

export type { Desktop, PickRequest, Trash };

/** The desktop calls for `sys`'s platform; a `trash` given moves to the trash in place of the
 * `trash` package. */
export function desktopFor(sys: Sys = realSys, trash?: Trash): Desktop {
  if (sys.platform === "win32") return windowsDesktop(sys, trash);
  if (sys.platform === "darwin") return macosDesktop(sys, trash);
  return linuxDesktop(sys, trash);
}
