// The waveform view of the browser, over wavesurfer.js. Its code is fetched when the main screen
// opens, apart from the rest of the page, so a failed fetch leaves the screen working without the
// strip. Calls made before the code has arrived are kept and applied when it does.
import type WaveSurfer from "wavesurfer.js";
import type { DebugLog, WaveformFacility, WaveformSettings, WaveformView } from "../types";

type WaveSurferClass = typeof WaveSurfer;

export function browserWaveform(doc: Document, log: DebugLog): WaveformFacility {
  let failed = false;
  const lib: Promise<WaveSurferClass | null> = import("wavesurfer.js").then(
    (m) => m.default,
    (e: unknown) => {
      failed = true;
      log.write(`waveform view could not be loaded: ${String(e)}`);
      return null;
    },
  );
  return {
    available: () => !failed,
    create: (settings) => {
      const container = doc.getElementById(settings.container);
      if (!container) throw new Error(`no element #${settings.container} for the waveform view`);
      // wavesurfer raises its layers with z-index; kept in a stacking context of their own they
      // stay below controls laid over the strip, such as the Join button.
      container.style.isolation = "isolate";
      return lazyView(lib, container, settings, log);
    },
  };
}

function lazyView(
  lib: Promise<WaveSurferClass | null>,
  container: HTMLElement,
  settings: WaveformSettings,
  log: DebugLog,
): WaveformView {
  let ws: WaveSurfer | null = null;
  let ready = false;
  let muted = false;
  let url: string | null = null;
  const readyHandlers: (() => void)[] = [];
  // wavesurfer reports failures both as an event and as a rejected promise; the event is logged.
  const ignore = (): void => {};

  void lib.then((WS) => {
    if (!WS) return;
    const made = WS.create({
      container,
      waveColor: settings.waveColor,
      progressColor: settings.progressColor,
      cursorWidth: settings.cursorWidth,
      barWidth: settings.barWidth,
      height: settings.height,
      // A tap on the strip re-synchronises the clock; it must not move the silent playback.
      interact: false,
    });
    // A load that a newer one has overtaken never reports ready, so this is always the latest.
    made.on("ready", () => {
      ready = true;
      for (const fn of readyHandlers) fn();
    });
    made.on("error", (e) => log.write(`waveform: ${e instanceof Error ? e.message : String(e)}`));
    made.setMuted(muted);
    ws = made;
    if (url !== null) made.load(url).catch(ignore);
  });

  return {
    load(next) {
      ready = false;
      url = next;
      ws?.load(next).catch(ignore);
    },
    setMuted(on) {
      muted = on;
      ws?.setMuted(on);
    },
    pause() {
      ws?.pause();
    },
    play(from, to) {
      // A refused play (no user gesture yet on some platforms) only leaves the picture unshaded.
      ws?.play(from, to).catch(ignore);
    },
    isReady: () => ready,
    onReady(fn) {
      readyHandlers.push(fn);
    },
  };
}
