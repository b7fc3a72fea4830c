// The waveform view of the browser: the own loop drawn as bars on one canvas from the buffer the
// app has already decoded (no second download, no second audio engine), and a sweep that paints
// bars grey only as the shaded edge reaches them. Nothing in the page's style or layout changes
// while it sweeps; the canvas is redrawn at most as often as a bar turns grey.
import type {
  DebugLog,
  SampleBuffer,
  TimerHandle,
  Timers,
  WaveformFacility,
  WaveformSettings,
  WaveformView,
} from "../types";
import { barCount, barHeight, barPeaks, secondsToNextBar, shadedBars } from "./waveform-bars";

/**
 * The sweep redraws at most this often (seconds): 6.4 times a second, a sixteenth note at the
 * seed loops' 96 BPM. Every redraw makes the browser draw a frame, and a frame costs the same
 * whatever changed in it; at this rate the strip's shading moves in small even steps for a
 * fraction of the battery that a redraw at the display's frame rate takes.
 */
const MIN_REDRAW_INTERVAL = 10 / 64;

export function browserWaveform(doc: Document, log: DebugLog, timers: Timers): WaveformFacility {
  const canDraw = typeof doc.createElement("canvas").getContext === "function";
  return {
    available: () => canDraw,
    create: (settings) => {
      const container = doc.getElementById(settings.container);
      if (!container) throw new Error(`no element #${settings.container} for the waveform view`);
      return new CanvasWaveformView(doc, container, settings, log, timers);
    },
  };
}

interface Sweep {
  /** performance.now() at which the shading stood at `from`. */
  startMs: number;
  from: number;
  to: number;
}

class CanvasWaveformView implements WaveformView {
  private readonly canvas: HTMLCanvasElement;
  private readonly g: CanvasRenderingContext2D | null;
  private readonly readyHandlers: (() => void)[] = [];
  private loop: SampleBuffer | null = null;
  private peaks: Float32Array = new Float32Array(0);
  private shaded = 0;
  private sweep: Sweep | null = null;
  private tick: TimerHandle | null = null;

  constructor(
    doc: Document,
    private readonly container: HTMLElement,
    private readonly settings: WaveformSettings,
    log: DebugLog,
    private readonly timers: Timers,
  ) {
    this.canvas = doc.createElement("canvas");
    this.canvas.style.display = "block";
    this.canvas.style.width = "100%";
    this.canvas.style.height = `${settings.height}px`;
    // Drawn at fewer pixels than a dense screen has, the bars stay sharp-edged when scaled up.
    this.canvas.style.imageRendering = "pixelated";
    this.canvas.setAttribute("aria-hidden", "true");
    container.append(this.canvas);
    this.g = this.canvas.getContext("2d");
    if (!this.g) log.write("waveform: no 2d canvas, the strip stays empty");
    // A turned phone or a resized window: draw the same loop at the new width, shading kept.
    if (typeof ResizeObserver === "function") {
      let width = container.clientWidth;
      new ResizeObserver(() => {
        if (container.clientWidth === width) return;
        width = container.clientWidth;
        if (this.loop) this.redraw();
      }).observe(container);
    }
  }

  show(loop: SampleBuffer): void {
    this.stopSweep();
    this.loop = loop;
    this.shaded = 0;
    this.redraw();
    for (const fn of this.readyHandlers) fn();
  }

  pause(): void {
    this.stopSweep();
  }

  play(from: number, to: number): void {
    this.stopSweep();
    if (!this.loop) return;
    const bars = this.peaks.length;
    const start = shadedBars(from, this.loop.duration, bars);
    if (start < this.shaded) {
      // A new pass: the shading starts again from the left edge.
      this.paint(start, this.shaded, this.settings.waveColor);
    } else if (start > this.shaded) {
      this.paint(this.shaded, start, this.settings.progressColor);
    }
    this.shaded = start;
    this.sweep = { startMs: performance.now(), from, to };
    this.step();
  }

  isReady(): boolean {
    return this.loop !== null;
  }

  onReady(fn: () => void): void {
    this.readyHandlers.push(fn);
  }

  private step = (): void => {
    this.tick = null;
    const sweep = this.sweep;
    const loop = this.loop;
    if (!sweep || !loop) return;
    const bars = this.peaks.length;
    const elapsed = (performance.now() - sweep.startMs) / 1000;
    const position = Math.min(sweep.to, sweep.from + elapsed);
    const shaded = shadedBars(position, loop.duration, bars);
    if (shaded > this.shaded) {
      this.paint(this.shaded, shaded, this.settings.progressColor);
      this.shaded = shaded;
    }
    if (position >= sweep.to || shaded >= bars) {
      this.sweep = null;
      return;
    }
    const wait = Math.min(
      sweep.to - position,
      secondsToNextBar(position, loop.duration, bars, MIN_REDRAW_INTERVAL),
    );
    this.tick = this.timers.setTimeout(this.step, wait * 1000);
  };

  private stopSweep(): void {
    this.timers.clearTimeout(this.tick);
    this.tick = null;
    this.sweep = null;
  }

  /** Lays the canvas out at the strip's width and draws the whole loop, its shading included. */
  private redraw(): void {
    const loop = this.loop;
    if (!loop) return;
    const ratio = this.settings.pixelRatio;
    const cssWidth = this.container.clientWidth;
    const share = this.peaks.length > 0 ? this.shaded / this.peaks.length : 0;
    this.canvas.width = Math.max(1, Math.round(cssWidth * ratio));
    this.canvas.height = Math.max(1, Math.round(this.settings.height * ratio));
    const bars = barCount(this.canvas.width, Math.max(1, Math.round(this.settings.barWidth * ratio)));
    const channels: Float32Array[] = [];
    for (let c = 0; c < loop.numberOfChannels; c++) channels.push(loop.getChannelData(c));
    this.peaks = barPeaks(channels, bars);
    this.shaded = Math.round(share * bars);
    this.g?.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.paint(0, this.shaded, this.settings.progressColor);
    this.paint(this.shaded, bars, this.settings.waveColor);
  }

  /** Bars from..to-1 in one colour. */
  private paint(from: number, to: number, colour: string): void {
    const g = this.g;
    if (!g || to <= from) return;
    const barWidth = Math.max(1, Math.round(this.settings.barWidth * this.settings.pixelRatio));
    const h = this.canvas.height;
    g.clearRect(from * 2 * barWidth, 0, (to - from) * 2 * barWidth, h);
    g.fillStyle = colour;
    for (let b = from; b < to; b++) {
      const bh = barHeight(this.peaks[b] ?? 0, h);
      g.fillRect(b * 2 * barWidth, Math.floor((h - bh) / 2), barWidth, bh);
    }
  }
}
