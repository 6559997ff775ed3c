// Whether the account backend has been out of reach long enough to say so, from the live client's
// connection state.
import { useConvexConnectionState } from "convex/react";
import { useEffect, useRef, useState } from "react";
import { connectionDown, GRACE, isOffline } from "./account.ts";

/** True while the backend has been out of reach for at least `GRACE`. */
export function useOffline(): boolean {
  const down = connectionDown(useConvexConnectionState());
  const since = useRef<number | undefined>(undefined);
  const [, redraw] = useState(0);
  if (!down) since.current = undefined;
  else since.current ??= Date.now();
  useEffect(() => {
    if (!down) return;
    // Only to work the value out again when the grace ends; a reconnection before then shows nothing.
    const timer = setTimeout(() => redraw((n) => n + 1), GRACE);
    return () => clearTimeout(timer);
  }, [down]);
  return isOffline(down, since.current, Date.now());
}
