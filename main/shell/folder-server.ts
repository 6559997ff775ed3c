// A short-lived media server over one folder, guarded like the app's own: only its own Host, and a
// secret cookie of its own that the caller's browser must carry. The filter tiles play their page
// through one.
import type { AddressInfo } from "node:net";
import { COOKIE, createGuard } from "./guard.ts";
import { startServer } from "./server.ts";

export interface FolderServer {
  url: string;
  cookie: { name: string; value: string };
  close(): Promise<void>;
}

export async function serveFolder(root: string, appDir: string): Promise<FolderServer> {
  const guard = createGuard();
  const server = await startServer(root, 0, appDir, { allow: guard.allow });
  const port = (server.address() as AddressInfo).port;
  guard.setPort(port);
  return {
    url: `http://127.0.0.1:${port}/`,
    cookie: { name: COOKIE, value: guard.secret },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
