// Outgoing mail goes to the mail service the settings name, as one JSON POST per message.
import { v } from "convex/values";
import { internalAction } from "./_generated/server.js";
import { setting } from "./lib/settings.ts";

export const deliver = internalAction({
  args: { to: v.string(), subject: v.string(), text: v.string() },
  returns: v.null(),
  handler: async (_ctx, { to, subject, text }) => {
    const answer = await fetch(setting("MAIL_URL"), {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${setting("MAIL_KEY")}` },
      body: JSON.stringify({ from: setting("MAIL_FROM"), to, subject, text }),
    });
    // The message holds a code, so neither it nor the service's reply is written to the log.
    if (!answer.ok) throw new Error(`The mail service answered ${answer.status}.`);
    return null;
  },
});
