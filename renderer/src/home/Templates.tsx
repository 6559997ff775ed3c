// The Templates screen: every template of the data root as a card, the first-run template while it
// waits to be made, and a template's page over the list once one is opened.
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../lib/bridge.ts";
import { day, errText, plural } from "../lib/text.ts";
import type { Screen } from "../shell/screen.ts";
import { Icon } from "../ui/icons.tsx";
import { RefStrip } from "../ui/poster.tsx";
import { countLine, ordered, pendingMeta, type TemplateEntry, waitingName } from "./template-model.ts";
import { TemplatePage } from "./template-page.tsx";
import "./templates.css";

/** The first-run template as the Templates screen reads it. */
export interface PendingCard {
  name: string;
  made: boolean;
  /**
   * Empty when there is none. Otherwise the card's meta line gets data-error.
   */
  error: string;
}

interface Props {
  go: (s: Screen) => void;
  pending?: PendingCard;
}

/**
 * The list stays mounted and is only hidden while a template's page is open, so the page can have
 * it reloaded through `changed` and closing shows the new list at once.
 */
export function Templates({ go, pending }: Props) {
  // Undefined until the first answer, which holds back the count, the waiting card and the New
  // template tile.
  const [list, setList] = useState<TemplateEntry[] | undefined>(undefined);
  const [error, setError] = useState("");
  // Undefined shows the list. An object without a slug is the page for a new template.
  const [page, setPage] = useState<{ n: number; slug?: string } | undefined>(undefined);
  // Held in a ref so the numbering of loads outlives a render; later renders call ordered() too,
  // but their result is thrown away.
  const loads = useRef(ordered());
  // Undefined when no waiting card is to be shown. A change of this name also loads the list
  // again.
  const waiting = waitingName(pending);

  // Must keep its identity between renders, because the effect below depends on it: a new function
  // each time would load again after every answer, without end.
  const load = useCallback(() => {
    const n = loads.current.issue();
    api.listTemplates().then(
      (answer) => {
        // Both outcomes ask take first, so an answer it refuses changes neither the list nor the
        // error.
        if (!loads.current.take(n)) return;
        setList(answer);
        setError("");
      },
      (e: unknown) => {
        if (!loads.current.take(n)) return;
        // An empty list in place of undefined brings up the New template tile, so a template can
        // still be made after a failed load.
        setList([]);
        setError(errText(e));
      },
    );
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded again whenever the waiting template changes
  useEffect(load, [load, waiting]);

  // The number is the page's key. The first opening gives 1, and another while a page is still up
  // gives 2, which makes React mount a fresh page instead of reusing the open one. Closing drops
  // the count, so the next opening gives 1 again.
  const openPage = (slug?: string) => setPage((p) => ({ n: (p?.n ?? 0) + 1, slug }));

  return (
    <>
      {page ? (
        <TemplatePage key={page.n} initial={page.slug} close={() => setPage(undefined)} changed={load} />
      ) : null}
      <section className="screen templates" aria-labelledby="templates-title" hidden={page !== undefined}>
        <header className="screen-head">
          <div>
            <h1 id="templates-title">Templates</h1>
            {list && !error ? <p className="templates-count">{countLine(list)}</p> : null}
          </div>
          <button type="button" className="button" data-tour="new-template" onClick={() => openPage()}>
            <Icon name="plus" size={14} /> New template
          </button>
        </header>
        {error ? (
          <p className="templates-error" role="alert">
            Couldn't load templates: {error}
          </p>
        ) : null}
        <div className="templates-grid">
          {(list ?? []).map((t) => (
            <TemplateCard
              key={t.slug}
              entry={t}
              open={() => openPage(t.slug)}
              use={() => go({ name: "new", templateSlug: t.slug })}
            />
          ))}
          {list && waiting !== undefined && pending ? (
            <article className="template-card" aria-label={waiting} data-pending="">
              <RefStrip urls={[]} />
              <span className="template-name">{waiting}</span>
              <span className="template-meta" data-error={pending.error ? "" : undefined}>
                {pendingMeta(pending)}
              </span>
            </article>
          ) : null}
          {list ? (
            <button type="button" className="template-new" onClick={() => openPage()}>
              <span className="template-new-inner">
                <Icon name="plus" size={20} />
                New template
              </span>
            </button>
          ) : null}
        </div>
      </section>
    </>
  );
}

/** A template's card: one button that opens its page, and the link that starts a project with it. */
function TemplateCard({ entry: t, open, use }: { entry: TemplateEntry; open: () => void; use: () => void }) {
  // The two buttons stand side by side because HTML doesn't allow one button inside another, so a
  // press on Use template doesn't also open the page.
  return (
    <article className="template-card" aria-label={t.name}>
      <button type="button" className="template-open" onClick={open}>
        <RefStrip urls={t.refUrls}>
          <span className="template-badge">{plural(t.refUrls.length, "sample")}</span>
        </RefStrip>
        <span className="template-name">{t.name}</span>
        <span className="template-meta">
          {t.analyzedAt ? `Analyzed ${day(t.analyzedAt)}` : "Not analyzed"}
        </span>
      </button>
      <button type="button" className="link-button" onClick={use}>
        Use template →
      </button>
    </article>
  );
}
