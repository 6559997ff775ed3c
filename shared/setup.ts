// Tool setup's status record and its failure codes: the main process builds the record and picks
// the codes, the window shows the steps and turns each code into words. No file, path or process here.

export const STEP_IDS = [
  "git",
  "claude",
  "signin",
  "node",
  "ffmpeg",
  "uv",
  "whisper",
  "vad",
  "python",
  "voice",
  "models",
] as const;
export type StepId = (typeof STEP_IDS)[number];

export type StepState = "todo" | "running" | "done" | "failed";

export interface SetupStep {
  id: StepId;
  title: string;
  about: string;
  state: StepState;
  /** "S-" and two digits; only with "failed". */
  code?: string;
  /** The progress line while running; the failure's message when failed. */
  detail?: string;
  /** A whole percent while running, when the installer knows one. */
  pct?: number;
  /** The sign-in page's address while the login runs. */
  url?: string;
  /** Whether the login asks for a code to be pasted. */
  askCode?: boolean;
  /** With `unavailable`: the app opens and works without this step on this system. */
  optional?: boolean;
  /** Why setup can't install this step on this system (it has no build for it); the step stays
   * "todo". */
  unavailable?: string;
}

export type Speech = "local" | "groq";

export interface SetupBytes {
  done: number;
  total: number;
  /** Bytes per second. */
  speed: number;
}

export interface SetupStatus {
  steps: SetupStep[];
  running: boolean;
  ready: boolean;
  /** The platform and processor joined by a hyphen, such as "win32-x64". */
  machine: string;
  /** About how many megabytes the steps not done still download. */
  mb: number;
  bytes?: SetupBytes;
  speech?: Speech;
  /** Rises with every status the engine gives, pushed or answered, so the window keeps the newest
   * whichever way it came. */
  seq?: number;
}

export interface SetupCode {
  text: string;
  answer: string;
}

/** Where Microsoft publishes the x64 runtime installer that speech to text needs on Windows. */
export const VC_REDIST_PAGE = "https://aka.ms/vs/17/release/vc_redist.x64.exe";

/** Every failure code, in the order Help lists them. The tens group the cause. */
export const SETUP_CODES: Readonly<Record<string, SetupCode>> = {
  "S-10": {
    text: "Can't reach the internet. Check your connection, then press Try again.",
    answer:
      "Setup couldn't connect to the sites it downloads its tools from. Check that websites open in your browser, then press Try again. On a work or school network, try another Wi-Fi or your phone's hotspot.",
  },
  "S-11": {
    text: "The download got cut off. Check your internet, then press Try again.",
    answer:
      "The connection dropped in the middle of a download. Press Try again. Steps that finished stay done, so only this part downloads again.",
  },
  "S-12": {
    text: "The download site isn't answering. Wait a few minutes, then press Try again.",
    answer:
      "The site that hosts one of the tools sent back an error instead of the file. This is usually on their side and clears up by itself. Wait a few minutes, then press Try again.",
  },
  "S-13": {
    text: "A download came through damaged. Press Try again.",
    answer:
      "A downloaded file didn't match the copy Tovrel edit expects, so setup threw it away. This usually means the connection garbled it. Press Try again to download it fresh.",
  },
  "S-20": {
    text: "Your computer is out of space. Free up about 5 GB, then press Try again.",
    answer:
      "Setup needs about 5 GB of free space for its tools and speech recognition. Delete files you no longer need or move them to another drive, and empty the Trash (the Recycle Bin on Windows). Then press Try again.",
  },
  "S-21": {
    text: "Tovrel edit can't save its files. Restart your computer, then press Try again.",
    answer:
      "Your computer stopped Tovrel edit from saving into its own folder. A restart usually clears this, so restart your computer, open Tovrel edit and press Try again. If it happens again, press Report this.",
  },
  "S-22": {
    text: "Another program is using a file. Wait a minute or close other apps, then press Try again.",
    answer:
      "A file setup needs is open in another program, often a virus scan checking the new download. Wait a minute or close other apps, then press Try again. If it keeps happening, restart your computer first.",
  },
  "S-30": {
    text: "Your computer blocked a tool Tovrel edit needs. Press Report this so we can help.",
    answer:
      "Your computer stopped one of the tools Tovrel edit downloaded from running. Press Report this. It sends us the details, and we'll reply with what to do.",
  },
  "S-40": {
    text: "Claude didn't install. Press Try again.",
    answer:
      "The Claude installer stopped before it finished, often because of a brief connection problem. Press Try again. If it fails again, press Report this.",
  },
  "S-41": {
    text: "Sign-in didn't finish. Press a sign-in button to try again.",
    answer:
      "Sign-in stopped before Claude confirmed your account. Press Claude subscription or Console (API billing) again and finish signing in in your browser. If the page shows a code, paste it into the box under the buttons.",
  },
  "S-42": {
    text: "Couldn't check this. Your computer may be busy. Press Check again.",
    answer:
      "A tool Tovrel edit checks on every launch didn't answer in 30 seconds, so it can't tell whether that part is ready. That doesn't mean anything is broken. It usually means your computer is busy, so close other apps and press Check again. If it keeps happening, press Report this.",
  },
  "S-50": {
    text: "The editing helpers didn't install. Press Try again.",
    answer:
      "The editing helpers, which find faces and check sound levels, didn't finish installing. Press Try again. If it fails again, press Report this.",
  },
  "S-60": {
    text: "Speech recognition didn't finish. Press Try again.",
    answer:
      "The speech recognition download (about 4 GB) or its test run stopped partway. Press Try again and keep the app open. On a slow connection it can take a while.",
  },
  "S-70": {
    text: "Apple's tools didn't install. Press Try again, then click Install in Apple's window.",
    answer:
      "Tovrel edit uses Apple's free developer tools, and Apple's window was closed before they finished installing. Press Try again. When Apple's window opens, click Install and wait about 10 minutes for it to finish.",
  },
  "S-71": {
    text: "Speech to text didn't build. Press Try again.",
    answer:
      "Tovrel edit builds its speech to text tool on your Mac, and the build stopped. Press Try again. If it fails again, press Report this.",
  },
  "S-72": {
    text:
      "Speech to text needs Microsoft Visual C++ Redistributable (x64), and it didn't install. Check your internet connection and let other installs and Windows Update finish, then press Try again and click Yes if Windows asks. Or install it from " +
      VC_REDIST_PAGE +
      ".",
    answer:
      "Speech to text needs Microsoft Visual C++ Redistributable (x64), a free Microsoft download many Windows apps use. Setup installs it, and Windows asks once for permission. If it didn't download, check your internet connection, then press Try again. If you clicked No, press Try again and click Yes. If another installer or Windows Update was running, wait until it's done, then press Try again. If your account can't install programs, ask the computer's administrator to install it from " +
      VC_REDIST_PAGE +
      ", then open Tovrel edit again. Until then, press Continue without speech to text: only dictation, voiceover words and Taglish captions need it.",
  },
  "S-73": {
    text: "Microsoft Visual C++ Redistributable updated, but Windows needs a restart to finish. Restart your computer, then open Tovrel edit again.",
    answer:
      "Setup updated Microsoft Visual C++ Redistributable (x64), which speech to text needs. Another program was using its old files, so Windows replaces them only when the computer restarts. Restart your computer and open Tovrel edit: speech to text works from then on. Until you restart, press Continue without speech to text to use everything else.",
  },
  "S-80": {
    text: "A tool installed but Tovrel edit can't find it. Restart Tovrel edit.",
    answer:
      "A tool finished installing, but Tovrel edit couldn't find it afterwards. Quit Tovrel edit, open it again and press Try again. If the same step fails again, press Report this.",
  },
  "S-90": {
    text: "Tovrel edit doesn't support this computer yet. Press Report this.",
    answer:
      "Tovrel edit doesn't have its tools for this kind of computer yet. Press Report this so we know which computer you're on.",
  },
  "S-99": {
    text: "Something unexpected stopped setup. Press Report this so we can help.",
    answer:
      "Setup stopped for a reason Tovrel edit doesn't recognize. Press Report this. It sends us the details so we can find the cause and reply.",
  },
};

/** A failed step's code as the window shows it: its own, or "S-99" when it has none. */
export function shownCode(step: Pick<SetupStep, "code">): string {
  return step.code && step.code in SETUP_CODES ? step.code : "S-99";
}
