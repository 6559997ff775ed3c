// A composition player the test drives by hand, registered under the real player's tag before the
// page's own scripts run, so the window's player script leaves it alone. Its page frame holds
// `globalThis.pageHtml` as it is when the player is connected; the test fires "ready" when it likes
// and moves the time itself. Every player made is in `globalThis.players`, with its seeks and plays.
export const SCRIPTED_PLAYER = `(() => {
  const players = [];
  globalThis.players = players;
  globalThis.pageHtml = "<!doctype html><body><p id='plain'>page</p></body>";
  class ScriptedPlayer extends HTMLElement {
    constructor() {
      super();
      this.currentTime = 0;
      this.duration = 30;
      this.paused = true;
      this.muted = false;
      this.seeks = [];
      this.plays = 0;
      this.iframe = null;
      players.push(this);
    }
    connectedCallback() {
      if (this.iframe) return;
      this.iframe = document.createElement("iframe");
      this.iframe.style.cssText = "position:absolute;inset:0;width:100%;height:100%;border:0";
      this.iframe.title = "Composition";
      this.iframe.srcdoc = globalThis.pageHtml;
      this.append(this.iframe);
    }
    get loaded() {
      const d = this.iframe && this.iframe.contentDocument;
      return !!d && d.readyState === "complete" && !!d.body;
    }
    fire(name, detail) {
      this.dispatchEvent(new CustomEvent(name, { detail }));
    }
    play() {
      if (!this.paused) return;
      this.paused = false;
      this.plays++;
      this.fire("play");
    }
    pause() {
      if (this.paused) return;
      this.paused = true;
      this.fire("pause");
    }
    seek(t) {
      this.seeks.push(t);
      this.currentTime = t;
      this.pause();
    }
  }
  customElements.define("hyperframes-player", ScriptedPlayer);
})();`;

/** What a test reads of each scripted player made so far. */
export interface PlayerState {
  src: string;
  shown: boolean;
  paused: boolean;
  t: number;
  seeks: number[];
  plays: number;
  muted: boolean;
}
