// A required account query read through `useLastGood`, under the crash boundary, against the app's
// own account server: "Break" turns its arguments into ones the backend refuses.
import "../../../renderer/src/shell/styles.css";
import { ConvexReactClient } from "convex/react";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { api as backend } from "../../../convex/_generated/api.js";
import { api } from "../../../renderer/src/lib/bridge.ts";
import { useAnswer, useLastGood } from "../../../renderer/src/lib/queries.ts";
import { AuthProvider } from "../../../renderer/src/shell/auth.tsx";
import { RetryScreen } from "../../../renderer/src/shell/RetryScreen.tsx";

const refused = { not: "an argument of this query" };

function Me({ broken }: { broken: boolean }) {
  const me = useLastGood<{ email: string } | null>(backend.users.me, broken ? refused : {});
  // The same query read plainly, to tell when the backend's refusal has come.
  const raw = useAnswer(backend.users.me, broken ? refused : {});
  return (
    <>
      <output id="account">{me === undefined ? "Loading" : (me?.email ?? "Nobody")}</output>
      <output id="raw">
        {raw instanceof Error ? "Refused" : raw === undefined ? "Loading" : "Answered"}
      </output>
    </>
  );
}

function Page() {
  const [broken, setBroken] = useState(new URLSearchParams(location.search).has("broken"));
  return (
    <div style={{ padding: 40 }}>
      <Me broken={broken} />
      <button type="button" className="button" onClick={() => setBroken(true)}>
        Break
      </button>
    </div>
  );
}

api.config().then((config: { backendUrl: string }) => {
  const client = new ConvexReactClient(config.backendUrl, { logger: false });
  createRoot(document.getElementById("root")!).render(
    <AuthProvider client={client}>
      <RetryScreen>
        <Page />
      </RetryScreen>
    </AuthProvider>,
  );
});
