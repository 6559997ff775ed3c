// The backend's accounts cases, run again on the app's own account server.
import { runCasesOn } from "../../../convex/backend.ts";

runCasesOn("local");
await import("../../../convex/accounts.test.ts");
