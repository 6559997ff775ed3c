// The backend's tickets cases, run again on the app's own account server.
import { runCasesOn } from "../../../convex/backend.ts";

runCasesOn("local");
await import("../../../convex/tickets.test.ts");
