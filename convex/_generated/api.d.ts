/* eslint-disable */
/**
 * Generated `api` utility.
 *
 * THIS CODE IS AUTOMATICALLY GENERATED.
 *
 * To regenerate, run `npx convex dev`.
 * @module
 */

import type {
  ApiFromModules,
  FilterApi,
  FunctionReference,
} from "convex/server";
import type * as account from "../account.js";
import type * as auth from "../auth.js";
import type * as credentials from "../credentials.js";
import type * as crons from "../crons.js";
import type * as http from "../http.js";
import type * as lib_email from "../lib/email.js";
import type * as lib_identity from "../lib/identity.js";
import type * as lib_limits from "../lib/limits.js";
import type * as lib_password from "../lib/password.js";
import type * as lib_passwordRules from "../lib/passwordRules.js";
import type * as lib_semver from "../lib/semver.js";
import type * as lib_sessions from "../lib/sessions.js";
import type * as lib_settings from "../lib/settings.js";
import type * as lib_sniff from "../lib/sniff.js";
import type * as lib_tokens from "../lib/tokens.js";
import type * as mail from "../mail.js";
import type * as sessions from "../sessions.js";
import type * as support from "../support.js";
import type * as ticketRules from "../ticketRules.js";
import type * as tickets from "../tickets.js";
import type * as updates from "../updates.js";
import type * as uploads from "../uploads.js";
import type * as users from "../users.js";

/**
 * A utility for referencing Convex functions in your app's API.
 *
 * Usage:
 * ```js
 * const myFunctionReference = api.myModule.myFunction;
 * ```
 */
declare const fullApi: ApiFromModules<{
  account: typeof account;
  auth: typeof auth;
  credentials: typeof credentials;
  crons: typeof crons;
  http: typeof http;
  "lib/email": typeof lib_email;
  "lib/identity": typeof lib_identity;
  "lib/limits": typeof lib_limits;
  "lib/password": typeof lib_password;
  "lib/passwordRules": typeof lib_passwordRules;
  "lib/semver": typeof lib_semver;
  "lib/sessions": typeof lib_sessions;
  "lib/settings": typeof lib_settings;
  "lib/sniff": typeof lib_sniff;
  "lib/tokens": typeof lib_tokens;
  mail: typeof mail;
  sessions: typeof sessions;
  support: typeof support;
  ticketRules: typeof ticketRules;
  tickets: typeof tickets;
  updates: typeof updates;
  uploads: typeof uploads;
  users: typeof users;
}>;
export declare const api: FilterApi<
  typeof fullApi,
  FunctionReference<any, "public">
>;
export declare const internal: FilterApi<
  typeof fullApi,
  FunctionReference<any, "internal">
>;
