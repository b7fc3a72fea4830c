/*
 * Keeps one list of callbacks per event, which the on... methods append to and fire() runs
 * synchronously, while plain fields hold the answers given and the counts of calls received.
 */
import type { Lifecycle, ScreenName } from "../types";

/** Lifecycle events the test fires; screen loads and exits are recorded. */
export class FakeLifecycle implements Lifecycle {
  platform = "web";
  /**
   * Firing "offline" or "online" leaves this unchanged, so a test sets it separately, before
   * firing if the handlers call isOnline().
   */
  online = true;
  readonly loads: { screen: ScreenName; query?: string }[] = [];
  exited = 0;
  statusBarHidden = 0;
  private readonly handlers = {
    ready: [] as (() => void)[],
    pause: [] as (() => void)[],
    resume: [] as (() => void)[],
    offline: [] as (() => void)[],
    online: [] as (() => void)[],
    back: [] as (() => void)[],
    leave: [] as (() => void)[],
  };
  onReady(fn: () => void): void {
    this.handlers.ready.push(fn);
  }
  onPause(fn: () => void): void {
    this.handlers.pause.push(fn);
  }
  onResume(fn: () => void): void {
    this.handlers.resume.push(fn);
  }
  onOffline(fn: () => void): void {
    this.handlers.offline.push(fn);
  }
  onOnline(fn: () => void): void {
    this.handlers.online.push(fn);
  }
  isOnline(): boolean {
    return this.online;
  }
  onBackKey(fn: () => void): void {
    this.handlers.back.push(fn);
  }
  onLeave(fn: () => void): void {
    this.handlers.leave.push(fn);
  }
  hideStatusBar(): void {
    this.statusBarHidden++;
  }
  platformId(): string {
    return this.platform;
  }
  loadScreen(screen: ScreenName, query?: string): void {
    // Without a query the key is absent rather than undefined; an empty string is still recorded.
    this.loads.push(query === undefined ? { screen } : { screen, query });
  }
  exit(): void {
    this.exited++;
  }
  /**
   * Handlers run in registration order and stay registered for later firings; one that throws
   * keeps the rest from running.
   */
  fire(event: keyof FakeLifecycle["handlers"]): void {
    for (const fn of this.handlers[event]) fn();
  }
}
