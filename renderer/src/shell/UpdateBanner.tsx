// The update notice: this version from the main process, the backend's answer followed live, and a
// card (or, in the folded sidebar, one button) that sends the user to the website to get it.
import { useEffect, useState } from "react";
import { api as backend } from "../../../convex/_generated/api.js";
import { api } from "../lib/bridge.ts";
import { useSoftQuery } from "../lib/queries.ts";
import { openOutside, SITE } from "../lib/site.ts";
import { Icon } from "../ui/icons.tsx";
import { MeshGradient } from "../ui/MeshGradient.tsx";
import { readClosed, shownUpdate, UPDATE_KEY, type Update } from "./update.ts";
import { KIND_LABEL } from "./update-kinds.ts";

function localStore(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export interface UpdateInfo {
  /** This application's version, once the main process said it. */
  version: string | undefined;
  latest: Update | undefined;
  close(): void;
}

export function useUpdate(): UpdateInfo {
  const [version, setVersion] = useState<string | undefined>(undefined);
  const [closed, setClosed] = useState(() => readClosed(localStore()));
  useEffect(() => {
    let live = true;
    api
      .about()
      .then((about: { version?: unknown } | undefined) => {
        if (live && typeof about?.version === "string") setVersion(about.version);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  // Until this version is known the backend is not asked at all.
  const found = useSoftQuery<Update | null>(backend.updates.check, version ? { version } : "skip");
  const latest = shownUpdate(found, closed);
  return {
    version,
    latest,
    close() {
      if (!latest) return;
      setClosed(latest.version);
      try {
        localStore()?.setItem(UPDATE_KEY, latest.version);
      } catch {}
    },
  };
}

const getIt = () => openOutside(`${SITE}/get`);

export function UpdateBanner({ update, compact }: { update: UpdateInfo; compact: boolean }) {
  const { latest, version } = update;
  if (!latest) return null;
  const headline = `Version ${latest.version} is out`;
  if (compact) {
    const label = `${headline}. Update`;
    return (
      <button
        type="button"
        className="button primary side-icon update-compact"
        title={label}
        aria-label={label}
        onClick={getIt}
      >
        <MeshGradient />
        <Icon name="download" />
      </button>
    );
  }
  const required = latest.kind === "required";
  return (
    <section className="side-card update" aria-label={headline}>
      <div className="update-head">
        <span className="update-title">{headline}</span>
        <span className="chip" data-kind={latest.kind}>
          {KIND_LABEL[latest.kind]}
        </span>
        {required ? null : (
          <button
            type="button"
            className="icon-button update-close"
            aria-label="Close"
            title="Not now"
            onClick={update.close}
          >
            <Icon name="close" size={14} />
          </button>
        )}
      </div>
      {latest.description ? <p className="update-text">{latest.description}</p> : null}
      <div className="update-foot">
        <span className="meta">You have {version}.</span>
        <button type="button" className="button primary update-go" onClick={getIt}>
          <MeshGradient />
          Update
        </button>
      </div>
    </section>
  );
}
