// The two ways the window reads the account backend's live queries, and the strict third for the
// answers it cannot run without.
import { useQueries } from "convex/react";
import { type FunctionReference, getFunctionName, makeFunctionReference } from "convex/server";
import { useMemo, useRef } from "react";
import { lastGood } from "./last-good.ts";

export { lastGood };

type Query = FunctionReference<"query">;
type Args = Record<string, unknown> | "skip" | undefined;

/** The query's current answer: nothing while it loads or with "skip", the failure when it failed,
 * otherwise the value. Args of the same content keep the one subscription. */
export function useAnswer<T = unknown>(query: Query, args?: Args): T | Error | undefined {
  const text = args === "skip" ? "skip" : JSON.stringify(args ?? {});
  // The query reference is a proxy made anew per property read: its name is what stays the same.
  const name = getFunctionName(query);
  const requests = useMemo(
    (): Parameters<typeof useQueries>[0] =>
      text === "skip"
        ? {}
        : { answer: { query: makeFunctionReference<"query">(name), args: JSON.parse(text) } },
    [text, name],
  );
  return useQueries(requests).answer as T | Error | undefined;
}

/** For a feature the window can run without: a failure reads as nothing loaded. */
export function useSoftQuery<T = unknown>(query: Query, args?: Args): T | undefined {
  const answer = useAnswer<T>(query, args);
  return answer instanceof Error ? undefined : answer;
}

/** For a signed-in query the window cannot run without ("skip" while signed out): the last good
 * answer stays through failures and reloads; a failure before any answer fails the screen. */
export function useLastGood<T = unknown>(query: Query, args?: Args): T | undefined {
  const answer = useAnswer<T>(query, args);
  const held = useRef<T | undefined>(undefined);
  held.current = lastGood(held.current, answer, args !== "skip");
  if (answer instanceof Error && held.current === undefined) throw answer;
  return held.current;
}
