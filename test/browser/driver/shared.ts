// What the engines' phones share: the harness page, the harness's settings, and the few
// functions they run in the page the same way.
import type { Route, SeenRequest, WaitOptions } from "./types";

/** A blank page of the app's origin in test builds: the store can be written there before a screen loads. */
export const harnessPage = "harness.html";

/** What the page-side harness (harness/page-harness.js) is switched on with. */
export interface HarnessConfig {
  geolocation?: { latitude: number; longitude: number; accuracy?: number } | "denied";
  /** Canned replies: the body in base64. */
  routes?: (Omit<Route, "body"> & { base64?: string })[];
  /** Scripts run before the app on every page load: addresses of files beside the pages. */
  initUrls?: string[];
}

/** Visible as a user sees it: laid out with a size, and not hidden by style. */
export const visibleInPage = (selector: string): boolean => {
  const e = document.querySelector(selector);
  if (!e) return false;
  const r = e.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== "hidden";
};

/** The store's keys and values, the harness's own left out. */
export const storeInPage = (): Record<string, string> => {
  const out: Record<string, string> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    if (!k.startsWith("__harness")) out[k] = localStorage.getItem(k)!;
  }
  return out;
};

let base = "";
let appDir = "";
/** The service's base address the phones resolve relative addresses against, and the folder it serves. */
export function setBaseUrl(url: string, dir = ""): void {
  base = url;
  appDir = dir;
}
export function appDirOf(): string {
  if (!appDir) throw new Error("the served folder is set by useEngine(), or given as PhoneOptions.appDir");
  return appDir;
}
export function baseUrlOf(): string {
  if (!base) throw new Error("the engine's base address is set by useEngine()");
  return base;
}

type Harnessed = {
  __harness?: { requests(): SeenRequest[]; clear(): void; consoleLines(): string[] };
  __harnessDownloads: { name: string; base64: string }[];
};

/**
 * What every engine's phone does the same way, through the page alone: the page-side harness's
 * logs, the store, a page loaded afresh, a download copied by the harness.
 */
/** Marks the page, so that a page loaded afresh can be told from it. */
export const markPage = (): void => {
  (window as unknown as { before: boolean }).before = true;
};
/** True on a page loaded after `markPage`, once its context exists. */
export const loadedAfresh = (): boolean =>
  !(window as unknown as { before?: boolean }).before && window.beatlume?.ctx !== undefined;

export abstract class PagePhone {
  abstract evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  abstract waitFor<A = undefined>(fn: (arg: A) => unknown, arg?: A, opts?: WaitOptions): Promise<void>;

  async reloaded(action: () => Promise<unknown>): Promise<void> {
    await this.evaluate(markPage);
    await action();
    await this.waitFor(loadedAfresh, undefined, { timeout: 10_000 });
  }
  requests(): Promise<SeenRequest[]> {
    return this.evaluate(() => (window as unknown as Harnessed).__harness?.requests() ?? []);
  }
  async clearRequests(): Promise<void> {
    await this.evaluate(() => (window as unknown as Harnessed).__harness?.clear());
  }
  consoleLines(): Promise<string[]> {
    return this.evaluate(() => (window as unknown as Harnessed).__harness?.consoleLines() ?? []);
  }
  store(): Promise<Record<string, string>> {
    return this.evaluate(storeInPage);
  }
  stored(key: string): Promise<string | null> {
    return this.evaluate((k) => localStorage.getItem(k), key);
  }

  /** Runs `action` and returns the file the page downloaded, as the page-side harness copied it. */
  protected async harnessDownload(action: () => Promise<unknown>): Promise<{ name: string; bytes: Buffer }> {
    const before = await this.evaluate(() => (window as unknown as Harnessed).__harnessDownloads.length);
    await action();
    await this.waitFor((n) => (window as unknown as Harnessed).__harnessDownloads.length > n, before, {
      timeout: 30_000,
    });
    const kept = await this.evaluate((n) => (window as unknown as Harnessed).__harnessDownloads[n]!, before);
    return { name: kept.name, bytes: Buffer.from(kept.base64, "base64") };
  }
}
