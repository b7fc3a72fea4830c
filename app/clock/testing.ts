// Time servers for the clock tests: every query is answered on the virtual clock after a drawn
// delay each way, from a true time that the test moves (an offset, a rate error, a step).

import type { Ctx } from "../kernel/context";
import type { ClockEstimate } from "../kernel/shared-clock";
import type { TestWorld } from "../kernel/test-context";
import { ntpReply } from "../platform/browser/ntp";
import { readNTPtime } from "./clock";

export interface NetworkModel {
  /** Milliseconds on the way up and on the way down of the next exchange. */
  upMs(): number;
  downMs(): number;
}

/** A deterministic stream in [0, 1) (a linear congruential generator), so runs repeat exactly. */
export function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/** Each way half a round trip drawn in [minRtt, maxRtt]. */
export function jitter(minRtt: number, maxRtt: number, random: () => number): NetworkModel {
  const half = () => (minRtt + random() * (maxRtt - minRtt)) / 2;
  return { upMs: half, downMs: half };
}

export class TimeServers {
  /** True time less device time at `anchorMs` on the device clock, ms. */
  offsetMs: number;
  /** How fast the device clock runs against the true time: 100e-6 is 100 ppm fast. */
  ppm = 0;
  private readonly anchorMs: number;

  constructor(
    private readonly w: TestWorld,
    public model: NetworkModel,
    offsetMs = 0,
  ) {
    this.offsetMs = offsetMs;
    this.anchorMs = w.clock.nowMs();
    w.ntp.responder = (q) => {
      const t0 = w.clock.nowMs();
      const up = this.model.upMs();
      const down = this.model.downMs();
      const t1 = this.trueMs(t0 + up);
      w.clock.setTimeout(() => q.reply(ntpReply(t0, t1, t1, w.clock.nowMs())), up + down);
    };
  }

  /** The true time at a device time. */
  trueMs(deviceMs: number): number {
    // A device clock running fast by ppm reads too much elapsed time: the truth gains less.
    return deviceMs + this.offsetMs - this.ppm * (deviceMs - this.anchorMs);
  }

  /** How far the NTP clock reads from the true time now, ms. */
  errorMs(): number {
    return readNTPtime(this.w.ctx) * 1000 - this.trueMs(this.w.clock.nowMs());
  }
}

/**
 * Holds the NTP clock at a model of the test's choosing (shared time `sharedSecs` at device time
 * `atSecs`, no rate), in place of the filter; returns a handle that moves the shared time.
 */
export function holdNtpModel(ctx: Ctx, sharedSecs: number, atSecs: number): { jump(secs: number): void } {
  let est: ClockEstimate = {
    atMs: atSecs * 1000,
    offsetMs: (sharedSecs - atSecs) * 1000,
    rate: 0,
    boundMs: 0,
  };
  ctx.clock.ntp.filter = {
    add: () => "kept",
    estimate: () => est,
    stable: () => false,
    rateKnown: () => false,
    forget: () => {},
  };
  return {
    jump(secs) {
      est = { ...est, offsetMs: est.offsetMs + secs * 1000 };
    },
  };
}

/** The NTP clock's model as a reading at the moment it was made (0 before the first reply), s. */
export function ntpModelTime(ctx: Ctx): number {
  const est = ctx.clock.estimate();
  return est ? (est.atMs + est.offsetMs) / 1000 : 0;
}

/** The device time the NTP clock's model was made at (0 before the first reply), s. */
export function ntpModelAt(ctx: Ctx): number {
  const est = ctx.clock.estimate();
  return est ? est.atMs / 1000 : 0;
}
