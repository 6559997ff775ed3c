// The worker thread the main process starts the account server in. Its messages: "localCode" and
// "origins" in, answers and "ready" out; "stop" closes the server and ends the thread.
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "../../shared/channels.ts";
import { type AccountServerOptions, openAccountServer } from "./server.ts";

type Ask =
  | { id: number; type: "localCode"; email: string }
  | { type: "origins"; origins: string[] }
  | { type: "stop" };

const port = parentPort!;
const options = workerData as Omit<AccountServerOptions, "log">;
try {
  const server = await openAccountServer({
    ...options,
    log: (line) => port.postMessage({ type: "log", line }),
  });
  port.on("message", (ask: Ask) => {
    if (ask.type === "localCode") {
      server.localCode(ask.email).then(
        (code) => port.postMessage({ type: "answer", id: ask.id, code }),
        () => port.postMessage({ type: "answer", id: ask.id, code: null }),
      );
    } else if (ask.type === "origins") server.setOrigins(ask.origins);
    else if (ask.type === "stop") {
      void server.close().finally(() => {
        port.postMessage({ type: "stopped" });
        port.close();
      });
    }
  });
  port.postMessage({ type: "ready", url: server.url, port: server.port });
} catch (error) {
  port.postMessage({ type: "failed", message: messageOf(error) });
}
