// Builds a screen's context from deterministic fakes, for Node tests.

import type { BuildConfig } from "../../shared/config-env";
import { createSharedClock } from "../clock/shared-clock";
import { RecordingAudio } from "../platform/fakes/audio";
import { VirtualClock } from "../platform/fakes/clock";
import { RecordingHttp } from "../platform/fakes/http";
import { FakeLifecycle } from "../platform/fakes/lifecycle";
import { RecordingLog, ScriptedDialogs, ScriptedRandom } from "../platform/fakes/misc";
import { FakeNtp, FakePosition } from "../platform/fakes/position";
import { MemoryStore } from "../platform/fakes/store";
import type { ScreenName } from "../platform/types";
import { type AppConfig, resolveConfig } from "./config";
import { type Ctx, type Hooks, noopHooks } from "./context";
import { RecordingPopupView, RecordingScreenView, RecordingSlidesView } from "./fake-views";
import { createState } from "./state";
import { isOn } from "./store";

/**
 * Goes to resolveConfig twice, as the service address of the first layer and as the second
 * argument.
 */
export const TEST_BASE_URL = "https://svc.test/";

/**
 * The fakes are the same objects that ctx holds, exposed under their concrete types so that a test
 * can drive them and inspect what they recorded.
 */
export interface TestWorld {
  ctx: Ctx;
  store: MemoryStore;
  launch: MemoryStore;
  clock: VirtualClock;
  http: RecordingHttp;
  ntp: FakeNtp;
  position: FakePosition;
  dialogs: ScriptedDialogs;
  log: RecordingLog;
  random: ScriptedRandom;
  audio: RecordingAudio;
  lifecycle: FakeLifecycle;
  popup: RecordingPopupView;
  screen: RecordingScreenView;
  slides: RecordingSlidesView;
  /** Names of the hooks called, in order (every hook records, then runs its override). */
  hookCalls: string[];
}

export interface TestWorldOptions {
  stored?: Record<string, string>;
  launch?: Record<string, string>;
  screen?: ScreenName;
  startMs?: number;
  random?: number[];
  config?: Partial<BuildConfig>;
  /** Hook implementations to use instead of the do-nothing defaults (e.g. `wiredHooks`). */
  hooks?: Partial<Hooks> | ((ctx: Ctx) => Partial<Hooks>);
}

/**
 * Does not run applyDefaults itself, so a test that needs the defaults stores them or applies
 * them.
 */
export function testWorld(opts: TestWorldOptions = {}): TestWorld {
  const store = new MemoryStore(opts.stored);
  const launch = new MemoryStore(opts.launch);
  // One virtual clock serves as both clock and timers in ctx.p, so time and timeouts move together
  // when a test advances it.
  const clock = new VirtualClock(opts.startMs);
  const http = new RecordingHttp();
  const ntp = new FakeNtp();
  const position = new FakePosition();
  const dialogs = new ScriptedDialogs();
  const log = new RecordingLog();
  const random = new ScriptedRandom(opts.random);
  const audio = new RecordingAudio();
  const lifecycle = new FakeLifecycle();
  const popup = new RecordingPopupView();
  const screen = new RecordingScreenView();
  const slides = new RecordingSlidesView();
  // opts.config is spread last, so a test can replace even the service address.
  const config: AppConfig = resolveConfig([{ serviceBaseUrl: TEST_BASE_URL, ...opts.config }], TEST_BASE_URL);
  const hookCalls: string[] = [];
  const base = noopHooks();
  const hooks = {} as Hooks;
  // Hooks and context need each other: ctx holds the hooks, while a hook factory needs the
  // finished ctx. The wrappers below therefore look up overrides at call time, and this variable
  // is filled in only after ctx exists.
  let overrides: Partial<Hooks> = {};
  for (const name of Object.keys(base) as (keyof Hooks)[]) {
    // biome-ignore lint/suspicious/noExplicitAny: forwarding arbitrary hook arguments
    (hooks as any)[name] = (...args: any[]) => {
      // Recorded before the implementation runs, so an outer hook is listed ahead of those it
      // calls, and one that throws is still listed.
      hookCalls.push(name);
      // biome-ignore lint/suspicious/noExplicitAny: forwarding arbitrary hook arguments
      const impl = (overrides[name] ?? base[name]) as (...a: any[]) => unknown;
      return impl(...args);
    };
  }
  const state = createState(opts.screen);
  // SET_GPSTIME is read once, while this object is built; a test that wants it on must pass "true"
  // in opts.stored.
  const ctx: Ctx = {
    store,
    launch,
    state,
    clock: createSharedClock(clock, isOn(store, "SET_GPSTIME")),
    p: { clock, timers: clock, random, position, ntp, dialogs, log, http, audio, lifecycle },
    config,
    views: { popup, screen, slides },
    hooks,
  };
  // A hook called while the factory is still running gets the do-nothing version, because
  // overrides is empty until the factory returns.
  overrides = typeof opts.hooks === "function" ? opts.hooks(ctx) : (opts.hooks ?? {});
  return {
    ctx,
    store,
    launch,
    clock,
    http,
    ntp,
    position,
    dialogs,
    log,
    random,
    audio,
    lifecycle,
    popup,
    screen,
    slides,
    hookCalls,
  };
}
