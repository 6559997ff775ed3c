// How long things last and how often they may be tried.
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const SESSION_MS = 30 * 24 * HOUR;
export const CODE_MS = 15 * MINUTE;
export const CODE_WRONG_TRIES = 5;
export const CODE_SEND_GAP_MS = MINUTE;
export const CODE_SENDS_PER_HOUR = 5;
export const SIGN_IN_FAILURES_PER_HOUR = 10;
export const RESET_WINDOW_MS = 15 * MINUTE;
export const UPLOAD_TOKEN_MS = 10 * MINUTE;
export const UNUSED_UPLOAD_MS = 24 * HOUR;
export const HOUR_MS = HOUR;
export const MIN_PASSWORD = 8;

export const MSG = {
  codeWrong: "That code is wrong or expired.",
  codeWait: "Wait a minute before asking for another code.",
  codeSend: "Couldn't send the code. Check the address and try again.",
  locked: "Too many tries. Wait a while, then try again.",
  signedOut: "Sign in first.",
  passwordShort: "Use at least 8 characters.",
  passwordExists: "This account already has a password.",
  resetStale: "Sign in with a new code to change your password.",
  notFound: "Report not found.",
  imageMissing: "One of the images is missing. Attach it again.",
  uploadExpired: "This upload address has expired. Try again.",
} as const;
