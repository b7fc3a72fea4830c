// One screen's world: its settings store, launch flags, in-memory state, shared clock, platform
// facilities, build settings, views and the hooks through which one subsystem calls another. A
// page builds it once in its start-up wiring; a test builds it from fakes
// (app/kernel/test-context.ts).

import type { KeyValueStore, Platform, SampleBuffer } from "../platform/types";
import type { AppConfig } from "./config";
import type { SharedClock, SynchReport } from "./shared-clock";
import type { SharedState } from "./state";
import type { Views } from "./views";

/**
 * Calls that cross from one subsystem into another. Every hook does nothing until its
 * subsystem wires it (see app/shell/wiring.ts), so each piece runs and tests on its own and the
 * order of the start-up steps can be observed.
 */
export interface Hooks {
  // onboarding
  startOnboarding(): void;
  startTutorial(): void;
  // identity and jam links
  createJamlink(): void;
  updateImages(): void;
  registerUser(
    userId: string,
    lat: number | string,
    lon: number | string,
    userName: string,
    loc: string,
    state: string,
    country: string,
    picURL?: string,
  ): void;
  loginAsGuest(): void;
  logOut(): void;
  nav2Radar(): void;
  nav2Jamlink(): void;
  installLinkArrivalHandler(): void;
  requestLaunchLink(): void;
  // library
  callpack(flag?: string, currentIndex?: number): void;
  // audio
  initAudio(): void;
  fetchLoop(fileName: string, own?: boolean): void;
  playLoops(): void;
  playMyLoop(): void;
  stopMyLoop(): void;
  scheduleMainLoop(buffer: SampleBuffer): void;
  drawWave(): void;
  animateWave(): void;
  /** After anything that starts or stops sound (the record control shows while sound plays). */
  soundChanged(): void;
  // clock
  /** The re-sync tap: what it found, for the screen to show; null while nothing answers it. */
  reSynch(): SynchReport | null;
  /** A reply of the service named its clock (see the time exchange). */
  serviceClockSeen(epoch: string): void;
  // mix
  findPlayers(): void;
  /** The screen is going: a joined user's entry is taken back on the way out. */
  leaveOnExit(): void;
  joinMix(): boolean;
  /** Publishes the own loop again, silently, after the service lost the user's entry. */
  rejoinMix(): void;
  pauseJoined(): void;
  unJoinMix(): void;
  toggleJoin(): void;
  displayMix(): void;
  grabLoop(): void;
  /** The radar title's tap: the hint pop-up. */
  showHint(): void;
  /** The share button's tap: a fresh jam link to the share sheet. */
  shareJam(): void;
}

export interface Ctx {
  store: KeyValueStore;
  launch: KeyValueStore;
  state: SharedState;
  /** The shared time (ctx.p.clock is the device's own). */
  clock: SharedClock;
  p: Platform;
  config: AppConfig;
  views: Views;
  hooks: Hooks;
}

export function noopHooks(): Hooks {
  const nothing = (): void => {};
  return {
    startOnboarding: nothing,
    startTutorial: nothing,
    createJamlink: nothing,
    updateImages: nothing,
    registerUser: nothing,
    loginAsGuest: nothing,
    logOut: nothing,
    nav2Radar: nothing,
    nav2Jamlink: nothing,
    installLinkArrivalHandler: nothing,
    requestLaunchLink: nothing,
    callpack: nothing,
    initAudio: nothing,
    fetchLoop: nothing,
    playLoops: nothing,
    playMyLoop: nothing,
    stopMyLoop: nothing,
    scheduleMainLoop: nothing,
    drawWave: nothing,
    animateWave: nothing,
    soundChanged: nothing,
    reSynch: () => null,
    serviceClockSeen: nothing,
    findPlayers: nothing,
    leaveOnExit: nothing,
    joinMix: () => false,
    rejoinMix: nothing,
    pauseJoined: nothing,
    unJoinMix: nothing,
    toggleJoin: nothing,
    displayMix: nothing,
    grabLoop: nothing,
    showHint: nothing,
    shareJam: nothing,
  };
}
