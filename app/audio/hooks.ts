// The hooks this subsystem answers for (see Hooks in app/kernel/context.ts).
import type { Ctx, Hooks } from "../kernel/context";
import { installAudioDevTools } from "./dev";
import { fetchLoop } from "./fetch";
import { scheduleMix } from "./mix-playback";
import { initAudio } from "./output";
import { watchOutputRoute } from "./output-route";
import { fetchOwnLoop, playLoops, playMyLoop, scheduleMainLoop, stopMyLoop } from "./own-loop";
import { watchAudioStart } from "./start-watch";
import { animateWave, drawWave } from "./waveform";

export function audioHooks(ctx: Ctx): Partial<Hooks> {
  installAudioDevTools(ctx, (fileName) => devPlayLoop(ctx, fileName));
  return {
    initAudio: () => {
      initAudio(ctx);
      watchOutputRoute(ctx);
      watchAudioStart(ctx);
    },
    fetchLoop: (fileName, own) => (own ? fetchOwnLoop(ctx, fileName) : fetchMixLoop(ctx, fileName)),
    playLoops: () => playLoops(ctx),
    playMyLoop: () => playMyLoop(ctx),
    stopMyLoop: () => stopMyLoop(ctx),
    scheduleMainLoop: (buffer) => scheduleMainLoop(ctx, buffer),
    drawWave: () => drawWave(ctx),
    animateWave: () => animateWave(ctx),
  };
}

/** A newly listed player's loop, booked into the mix under its file name once decoded. */
export function fetchMixLoop(ctx: Ctx, fileName: string): void {
  fetchLoop(ctx, fileName, (buffer) => scheduleMix(ctx, buffer, fileName));
}

/** What a loop tap on the carousel does, by file name alone (development builds only). */
export function devPlayLoop(ctx: Ctx, fileName: string): void {
  if (!ctx.state.audioCtx) initAudio(ctx);
  stopMyLoop(ctx);
  ctx.state.myLoopFile = fileName;
  playMyLoop(ctx);
  if (ctx.state.joined) ctx.hooks.joinMix();
}
