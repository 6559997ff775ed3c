// What the main process says of the account: the backend, the product's website and whether this
// computer keeps the account itself. Asked once per page.
import { useEffect, useState } from "react";
import type { AnswerOf } from "../../../shared/contract.ts";
import { api } from "../lib/bridge.ts";

export type AccountConfig = AnswerOf<"app:config">;

let asked: Promise<AccountConfig> | undefined;

/** The account's settings once the main process answered; nothing before (or when it can't). */
export function useAccountConfig(): AccountConfig | undefined {
  const [config, setConfig] = useState<AccountConfig>();
  useEffect(() => {
    let live = true;
    asked ??= api.config();
    asked.then(
      (c) => live && setConfig(c),
      () => {
        asked = undefined;
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return config;
}
