import type { ScreenWake } from "../types";

/** Records whether the screen is kept on and every change of mind. */
export class FakeScreenWake implements ScreenWake {
  awake = false;
  readonly calls: ("keepAwake" | "allowSleep")[] = [];
  keepAwake(): void {
    this.awake = true;
    this.calls.push("keepAwake");
  }
  allowSleep(): void {
    this.awake = false;
    this.calls.push("allowSleep");
  }
}
