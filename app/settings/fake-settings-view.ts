// Records what the settings screen would show, for Node tests.
import type { SettingsSwitch, SettingsView } from "./settings";

/**
 * Keeps the last value of each setter; the initial ones are what a test sees if nothing was set.
 */
export class RecordingSettingsView implements SettingsView {
  version = "";
  radarTitle = "Radar Range: ";
  slider = 0.1;
  switches: Record<SettingsSwitch, boolean> = {
    botswitch: false,
    nodeswitch: false,
    spatialswitch: false,
    alignswitch: false,
  };
  setVersion(text: string): void {
    this.version = text;
  }
  setRadarTitle(text: string): void {
    this.radarTitle = text;
  }
  setSlider(position: number): void {
    this.slider = position;
  }
  setSwitch(which: SettingsSwitch, on: boolean): void {
    // Changes the record in place, so a test that needs an earlier state must copy it first.
    this.switches[which] = on;
  }
}
