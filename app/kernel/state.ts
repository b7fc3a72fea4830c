// The in-memory state of one screen. Every page load starts from createState(); nothing here
// outlives the page (only the settings store and the launch flags do).

import type { PlayerEntry } from "../../shared/wire";
import type {
  AudioOutput,
  BufferPlayer,
  Compressor,
  ScreenName,
  TimerHandle,
  WatchId,
  WaveformView,
} from "../platform/types";
import { VERSION } from "./config";
import type { OpenLayer } from "./layers";
import type { PackPage } from "./pack-pages";

export interface SharedState {
  // identity and screen
  /** Signed-in user id on this screen, digits as text; "0" when signed out. */
  FBID: string;
  FBNAME: string;
  /** Jam host id on this screen, digits as text; "0" means the open radar. */
  JID: string;
  platform: string;
  currentScreen: ScreenName;

  // slides
  /** Page shown: 0 the sign-in card, 1 to 5 the onboarding, 10 to 17 the tutorial. */
  counter: number;
  /** Where the current touch began, until it has made its step. */
  swipeStart: { x: number; y: number } | null;

  // own loop and mix flags
  playingMyLoop: boolean;
  joined: boolean;
  mixing: boolean;
  mixCount: number;
  roles: Record<string, boolean>;
  favorites: Record<string, boolean>;
  favoritesChanged: boolean;
  lastActiveLoopID: string | 0;
  loopLinks: PlayerEntry[];
  readonly intervalSeconds: 10;
  readonly searchPollInterval: 4;
  /** The version text: the release number and the trailing blank the version line is made with. */
  readonly swVersion: string;

  // notices
  /** Pending timers that the next notice cancels. */
  timeouts: TimerHandle[];
  /** The debounced clear's own latest timer. */
  clearPopUpTimer: TimerHandle | null;
  /** The pop-up button's action: true for grab, false for close-only. */
  popupGrab: boolean;
  /** The box shows what the user asked for (a confirmation, a player's details) until it closes. */
  popupHeld: boolean;
  /** A guest sign-in is under way: the screen is about to load signed in. */
  signingIn: boolean;
  /** What lies open over the screen, newest last (the back key closes the newest). */
  layers: OpenLayer[];
  /** The network is gone (the offline event, or a start without it) and not yet back. */
  offline: boolean;

  // position (the clocks are ctx.clock's)
  latitude: number;
  longitude: number;
  watchID: WatchId | null;

  // audio output
  audioCtx: AudioOutput | null;
  compressor: Compressor | null;
  /** Output latency in seconds as the engine reports it; 0 until the output exists. */
  BL: number;

  // own loop
  myLoopFile: string;
  myInstrument: string;
  myRole: string;
  myPID: string | number;
  myLoopSource: BufferPlayer | null;
  myLoopSchedule: number;
  loopScheduler: TimerHandle | null;
  animationTimer: TimerHandle | null;
  /** The own loop's waveform view; made with the first decoded own loop. */
  waveView: WaveformView | null;
  /** The sweep waiting for the view to be ready: seconds of the loop to shade. */
  waveQueued: { from: number; to: number } | null;

  // mix playback and search, keyed by loop file name
  loopSources: Map<string, BufferPlayer | null>;
  loopSchedules: Map<string, number>;
  searchScheduler: TimerHandle | null;

  // radar
  loopLinksData: PlayerEntry[];
  packID: number;
  playerName: string;

  // carousel
  countpacks: number;
  /** The pages of the latest applied build, in carousel order. */
  packPages: PackPage[];
  /** Number of the latest build started; only its reply is applied. */
  packBuild: number;
  /** The screen's packs listing failed with none kept: the carousel is asked for again once the service answers. */
  packsOwed: boolean;
}

export function createState(screen: ScreenName = "main"): SharedState {
  return {
    FBID: "0",
    FBNAME: "",
    JID: "0",
    platform: "",
    currentScreen: screen,
    counter: 0,
    swipeStart: null,
    playingMyLoop: false,
    joined: false,
    mixing: false,
    mixCount: 0,
    roles: {},
    favorites: {},
    favoritesChanged: false,
    lastActiveLoopID: 0,
    loopLinks: [],
    intervalSeconds: 10,
    searchPollInterval: 4,
    swVersion: `${VERSION} `,
    timeouts: [],
    clearPopUpTimer: null,
    popupGrab: false,
    popupHeld: false,
    signingIn: false,
    layers: [],
    offline: false,
    latitude: 0,
    longitude: 0,
    watchID: null,
    audioCtx: null,
    compressor: null,
    BL: 0,
    myLoopFile: "",
    myInstrument: "",
    myRole: "",
    myPID: 0,
    myLoopSource: null,
    myLoopSchedule: 0,
    loopScheduler: null,
    animationTimer: null,
    waveView: null,
    waveQueued: null,
    loopSources: new Map(),
    loopSchedules: new Map(),
    searchScheduler: null,
    loopLinksData: [],
    packID: 0,
    playerName: "",
    countpacks: 0,
    packPages: [],
    packBuild: 0,
    packsOwed: false,
  };
}

/** User ids and other numeric texts compare by value; "" is 0, anything unreadable is NaN. */
export function num(v: string | number | undefined | null): number {
  if (v === undefined || v === null) return Number.NaN;
  return typeof v === "number" ? v : Number(v);
}
