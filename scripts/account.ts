// `npm run account -- …`: the support tools, against the running app's own account server.
import { join } from "node:path";
import { runSupport } from "../main/account/support.ts";
import { userDataDir } from "../main/system/paths.ts";

try {
  console.log(await runSupport(process.argv.slice(2), join(userDataDir(), "account")));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
