// What a browser test asks of a browser engine, said once: each engine (engines.ts) supplies it
// its own way, and says which facilities it cannot supply, so a test that needs one is reported as
// not applicable there instead of failing or passing for the wrong reason.

export type EngineName = "chromium" | "firefox" | "webkit";

/** Facilities not every engine has. */
export type Facility =
  /** Real touch input: taps and swipes through the engine's touch pipeline. */
  | "touch"
  /** Windows narrower than 447 px (phone widths). */
  | "narrowWindow"
  /** Canned replies of any size and requests held on their way (beyond the harness's few MB). */
  | "largeRoutes"
  /** A file the page hands to the browser's download, read back by the test. */
  | "download"
  /** The offline shell: a service worker that controls the page. */
  | "serviceWorker"
  /** A fake microphone that plays a known sound. */
  | "fakeMicrophone"
  /** IndexedDB that keeps Blobs (the recording's pieces). */
  | "blobStore"
  /** The engine's own network switched off, not only the page told so. */
  | "networkOff"
  /** A second page in the same browser profile while the first still runs. */
  | "secondPage";

export interface Point {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A control named the way a user finds it: a CSS selector, or a role and its accessible name
 * (matched as a user reads it: case aside and within a longer name, unless `exact`).
 */
export type Target = string | { role: "button"; name: string; exact?: boolean; within?: string };

/** One fetch the page made, as the page-side harness saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  path: string;
  /** The request body as text (form bodies url-encoded). */
  body: string;
  /** Date.now() of the page when it left and when its reply was read (JSON and text replies). */
  at: number;
  repliedAt?: number;
  status?: number;
  reply?: string;
}

export interface PhoneOptions {
  /** The service this phone talks to, when not the suite's shared one: relative addresses and the store's origin. */
  base?: string;
  /** The folder that service serves the pages from (where an engine without init scripts puts them as files). */
  appDir?: string;
  viewport?: { width: number; height: number };
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** A touch screen (Chromium: hasTouch and isMobile). Engines without touch ignore it. */
  touch?: boolean;
  /** Written into the store (localStorage) before the first screen loads. */
  stored?: Record<string, string>;
  /** Scripts run in every page before the app: a function and its argument. */
  init?: InitScript[];
  /** Canned replies for addresses whose path ends in `suffix`. */
  routes?: Route[];
}

/** A function and its argument, or the source text of a script. */
export type InitScript =
  | {
      // biome-ignore lint/suspicious/noExplicitAny: any function the page can run
      fn: (arg: any) => unknown;
      arg?: unknown;
    }
  | { source: string };

export interface Route {
  suffix: string;
  /** Held until the test calls release(suffix), then sent on to the service. */
  hold?: boolean;
  status?: number;
  contentType?: string;
  body?: string | Buffer;
}

export interface WaitOptions {
  timeout?: number;
  polling?: number;
}

/** One phone: a fresh browser profile (own storage) showing one page. */
export interface Phone {
  readonly engine: EngineName;
  /** Loads `address` (relative to the service's base address, or absolute). */
  goto(address: string): Promise<void>;
  /** Loads `address` and waits until its screen runs (window.beatlume.ctx exists). */
  open(address?: string): Promise<void>;
  url(): Promise<string>;
  /** Runs `fn(arg)` in the page and returns its (serialisable) result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Resolves once `fn(arg)` is truthy in the page. */
  waitFor<A = undefined>(fn: (arg: A) => unknown, arg?: A, opts?: WaitOptions): Promise<void>;
  /** Resolves once the page has loaded afresh (after `action`) and its screen runs again. */
  reloaded(action: () => Promise<unknown>): Promise<void>;
  back(): Promise<void>;
  /**
   * The app started again on the same phone: a new tab of the same profile (its storage, cache
   * and service worker kept, the tab's own sessionStorage not), showing `address`.
   */
  restart(address: string): Promise<void>;
  reload(): Promise<void>;

  click(target: Target): Promise<void>;
  /** A tap: a real touch where the engine has touch, else a click at the same point. */
  tap(target: Target): Promise<void>;
  /** A tap at a point of the screen (a touch where the engine has touch, else a click). */
  tapAt(p: Point): Promise<void>;
  /** A finger moved from one point to another (engines with "touch" only). */
  swipe(from: Point, to: Point, steps?: number): Promise<void>;
  /** The mouse pressed, moved in `steps` and released. */
  drag(from: Point, to: Point, steps?: number): Promise<void>;
  /** A key pressed on the focused element, or on `target` focused first. */
  press(key: string, target?: Target): Promise<void>;
  fill(target: Target, text: string): Promise<void>;

  text(target: Target): Promise<string | null>;
  /** The text as rendered (line breaks of block layout and <br> kept). */
  innerText(target: Target): Promise<string>;
  value(target: Target): Promise<string>;
  attr(target: Target, name: string): Promise<string | null>;
  visible(target: Target): Promise<boolean>;
  count(selector: string): Promise<number>;
  box(target: Target): Promise<Box | null>;
  /** Waits until `target` is visible (or hidden). */
  waitVisible(target: Target, opts?: WaitOptions & { hidden?: boolean }): Promise<void>;

  /** Every fetch the page made since the phone opened (or since clearRequests). */
  requests(): Promise<SeenRequest[]>;
  clearRequests(): Promise<void>;
  /** Console lines the page wrote. */
  consoleLines(): Promise<string[]>;
  /** The store's keys (the harness's own left out). */
  store(): Promise<Record<string, string>>;
  stored(key: string): Promise<string | null>;
  /** A canned reply (or a held request) from now on, as PhoneOptions.routes. */
  route(r: Route): Promise<void>;
  /** Runs `action`, which makes the page download a file, and returns the file. */
  download(action: () => Promise<unknown>): Promise<{ name: string; bytes: Buffer }>;
  /** Lets a held request go on. */
  release(suffix: string): Promise<void>;
  /** The network lost or back: the engine's own where it has "networkOff", else the page told so. */
  setOffline(offline: boolean): Promise<void>;
  setViewport(size: { width: number; height: number }): Promise<void>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** Facilities this engine lacks, each with the reason. */
  readonly lacks: Partial<Record<Facility, string>>;
  phone(opts?: PhoneOptions): Promise<Phone>;
  close(): Promise<void>;
}
