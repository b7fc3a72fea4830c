import type { SampleBuffer, WaveformFacility, WaveformSettings, WaveformView } from "../types";

export type WaveCall =
  { op: "show"; loop: SampleBuffer } | { op: "pause" } | { op: "play"; from: number; to: number; at: number };

/** A view that records every call; the test says when a loop has been drawn. */
export class FakeWaveformView implements WaveformView {
  readonly calls: WaveCall[] = [];
  private ready = false;
  private readonly readyHandlers: (() => void)[] = [];
  constructor(
    readonly settings: WaveformSettings,
    private readonly now: () => number,
  ) {}
  show(loop: SampleBuffer): void {
    this.ready = false;
    this.calls.push({ op: "show", loop });
  }
  pause(): void {
    this.calls.push({ op: "pause" });
  }
  play(from: number, to: number): void {
    this.calls.push({ op: "play", from, to, at: this.now() });
  }
  isReady(): boolean {
    return this.ready;
  }
  onReady(fn: () => void): void {
    this.readyHandlers.push(fn);
  }
  /** The latest loop has been drawn. */
  becomeReady(): void {
    this.ready = true;
    for (const fn of this.readyHandlers) fn();
  }
  /** Every play, with the moment (of the facility's clock) it was asked for. */
  plays(): { from: number; to: number; at: number }[] {
    return this.calls.flatMap((c) => (c.op === "play" ? [{ from: c.from, to: c.to, at: c.at }] : []));
  }
}

export class FakeWaveform implements WaveformFacility {
  readonly views: FakeWaveformView[] = [];
  constructor(
    /** The moment recorded with each play, e.g. seconds since the test began. */
    private readonly now: () => number = () => 0,
    public isAvailable = true,
    /** Makes create() throw, as a screen without the strip would. */
    public failCreate = false,
  ) {}
  available(): boolean {
    return this.isAvailable;
  }
  create(settings: WaveformSettings): FakeWaveformView {
    if (this.failCreate) throw new Error("no waveform area");
    const v = new FakeWaveformView(settings, this.now);
    this.views.push(v);
    return v;
  }
}
