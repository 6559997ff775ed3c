// The rule by which a required account answer survives failures and reloads once it has come.

/** The answer the screens keep: nothing once signed out, the held one while the new one is missing
 * or a failure, else the new one. */
export function lastGood<T>(
  held: T | undefined,
  answer: T | Error | undefined,
  signedIn: boolean,
): T | undefined {
  if (!signedIn) return undefined;
  if (answer === undefined || answer instanceof Error) return held;
  return answer;
}
