// A small synthesizer for the seed loops: drums from noise and swept sines, additive bass,
// chords and melody, a formant "ooh/aah" voice and noise pads. Everything is in A minor at
// 96 BPM, so 10 s hold four bars of 4/4 and any mix of loops stays in key and on the beat.
// Deterministic: the same loop recipe always renders the same samples.

export const SAMPLE_RATE = 44100;
export const BPM = 96;
const BEAT = 60 / BPM; // 0.625 s
const BAR = BEAT * 4; // 2.5 s
const STEP = BEAT / 4; // a sixteenth

/** Bar-by-bar chords of the key (i, VI, III, VII): MIDI notes of each triad, root first. */
const PROGRESSION: readonly (readonly number[])[] = [
  [57, 60, 64], // A minor
  [53, 57, 60], // F major
  [60, 64, 67], // C major
  [55, 59, 62], // G major
];
const PENTATONIC = [57, 60, 62, 64, 67]; // A C D E G

export type Voice = "rhythm" | "pulse" | "bass" | "chords" | "melody" | "vocal" | "ambience";

export interface LoopRecipe {
  voice: Voice;
  seconds: number;
  /** Picks a pattern or timbre within the voice. */
  variant: number;
  /** Seed of the loop's own random choices (melody notes, noise). */
  seed: number;
  /** Semitones added to every pitched note (whole octaves keep the key). */
  octave?: number;
}

const midiHz = (m: number): number => 440 * 2 ** ((m - 69) / 12);
const TAU = Math.PI * 2;

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const chordAt = (t: number): readonly number[] =>
  PROGRESSION[Math.floor(t / BAR) % PROGRESSION.length] ?? [57, 60, 64];

/** Adds `render(localTime)` into out from `start` seconds for `dur` seconds (clipped at the end). */
function addNote(
  out: Float32Array,
  start: number,
  dur: number,
  render: (t: number, i: number) => number,
): void {
  const s0 = Math.round(start * SAMPLE_RATE);
  const n = Math.min(Math.round(dur * SAMPLE_RATE), out.length - s0);
  for (let i = 0; i < n; i++) out[s0 + i] = (out[s0 + i] ?? 0) + render(i / SAMPLE_RATE, i);
}

/** Attack-hold-release envelope for a note of length dur. */
function ahr(t: number, dur: number, attack: number, release: number): number {
  if (t < attack) return t / attack;
  if (t > dur - release) return Math.max(0, (dur - t) / release);
  return 1;
}

/** RBJ biquad band-pass with 0 dB peak gain. */
class BandPass {
  private b0 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;
  set(freq: number, q: number): void {
    const w = (TAU * freq) / SAMPLE_RATE;
    const alpha = Math.sin(w) / (2 * q);
    const a0 = 1 + alpha;
    this.b0 = alpha / a0;
    this.b2 = -alpha / a0;
    this.a1 = (-2 * Math.cos(w)) / a0;
    this.a2 = (1 - alpha) / a0;
  }
  run(x: number): number {
    const y = this.b0 * x + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

// ---- the voices ----

function rhythm(out: Float32Array, recipe: LoopRecipe, rand: () => number): void {
  const patterns: { kick: number[]; snare: number[]; hat: number[] }[] = [
    { kick: [0, 8], snare: [4, 12], hat: [0, 2, 4, 6, 8, 10, 12, 14] }, // straight
    { kick: [0, 4, 8, 12], snare: [4, 12], hat: [2, 6, 10, 14] }, // four on the floor
    { kick: [0, 10], snare: [8], hat: [0, 4, 8, 12] }, // half time
    { kick: [0, 3, 8, 11], snare: [4, 12], hat: [0, 2, 3, 4, 6, 8, 10, 11, 12, 14] }, // busy
  ];
  const p = patterns[recipe.variant % patterns.length] ?? patterns[0]!;
  const steps = Math.floor(recipe.seconds / STEP);
  for (let s = 0; s < steps; s++) {
    const inBar = s % 16;
    const t0 = s * STEP;
    if (p.kick.includes(inBar)) {
      let phase = 0;
      addNote(out, t0, 0.45, (t) => {
        phase += (TAU * (44 + 90 * Math.exp(-t * 28))) / SAMPLE_RATE;
        return Math.sin(phase) * Math.exp(-t * 7) * 0.9;
      });
    }
    if (p.snare.includes(inBar)) {
      let prev = 0;
      addNote(out, t0, 0.25, (t) => {
        const n = rand() * 2 - 1;
        const hp = n - prev; // first difference: a crude high-pass that brightens the noise
        prev = n;
        return hp * Math.exp(-t * 16) * 0.3 + Math.sin(TAU * 185 * t) * Math.exp(-t * 30) * 0.35;
      });
    }
    if (p.hat.includes(inBar)) {
      let prev = 0;
      const accent = inBar % 4 === 0 ? 0.16 : 0.1;
      addNote(out, t0, 0.06, (t) => {
        const n = rand() * 2 - 1;
        const hp = n - prev;
        prev = n;
        return hp * Math.exp(-t * 70) * accent;
      });
    }
  }
}

function pulse(out: Float32Array, recipe: LoopRecipe, rand: () => number): void {
  const steps = Math.floor(recipe.seconds / STEP);
  const variant = recipe.variant % 3;
  for (let s = 0; s < steps; s++) {
    const t0 = s * STEP;
    if (variant === 0) {
      // shaker on every sixteenth, accented on the off-beats
      const amp = s % 4 === 2 ? 0.22 : 0.1;
      addNote(out, t0, 0.08, (t) => (rand() * 2 - 1) * ahr(t, 0.08, 0.01, 0.06) * amp);
    } else if (variant === 1) {
      // arpeggio of the bar's chord on eighths
      if (s % 2 !== 0) continue;
      const chord = chordAt(t0);
      const note = (chord[(s / 2) % chord.length] ?? 57) + 12 + (recipe.octave ?? 0);
      const f = midiHz(note);
      addNote(
        out,
        t0,
        STEP * 2,
        (t) => (Math.sin(TAU * f * t) + 0.3 * Math.sin(TAU * 2 * f * t)) * Math.exp(-t * 9) * 0.25,
      );
    } else {
      // sonar ping on each beat with a soft echo a dotted eighth later
      if (s % 4 !== 0) continue;
      const f = midiHz(81 + (recipe.octave ?? 0));
      for (const [delay, amp] of [
        [0, 0.3],
        [STEP * 3, 0.12],
      ] as const) {
        addNote(out, t0 + delay, 0.5, (t) => Math.sin(TAU * f * t) * Math.exp(-t * 8) * amp);
      }
    }
  }
}

function bass(out: Float32Array, recipe: LoopRecipe): void {
  const beats = Math.floor(recipe.seconds / BEAT);
  const harmonics = recipe.variant % 2 === 0 ? 6 : 2; // bright saw-like or round
  for (let b = 0; b < beats; b++) {
    const t0 = b * BEAT;
    const root = (chordAt(t0)[0] ?? 57) - 12 + (recipe.octave ?? 0); // around A2, low enough for bass, high enough for phone speakers
    // a walking figure: root, root, fifth, octave
    const note = root + ([0, 0, 7, 12][b % 4] ?? 0);
    const f = midiHz(note);
    const dur = recipe.variant % 3 === 2 ? BEAT * 0.5 : BEAT * 0.95;
    addNote(out, t0, dur, (t) => {
      let v = 0;
      for (let h = 1; h <= harmonics; h++) v += Math.sin(TAU * f * h * t) / h;
      return v * ahr(t, dur, 0.005, 0.04) * (0.75 + 0.25 * Math.exp(-t * 6)) * 0.4;
    });
  }
}

function chords(out: Float32Array, recipe: LoopRecipe): void {
  const bars = Math.ceil(recipe.seconds / BAR);
  const stabs = recipe.variant % 2 === 1;
  for (let bar = 0; bar < bars; bar++) {
    const chord = chordAt(bar * BAR);
    const hits = stabs ? [0, 1.5, 2, 3].map((beat) => bar * BAR + beat * BEAT) : [bar * BAR];
    const dur = stabs ? BEAT * 0.45 : BAR;
    for (const t0 of hits) {
      for (const m of chord) {
        const f = midiHz(m + (recipe.octave ?? 0));
        addNote(out, t0, dur, (t) => {
          const env = stabs ? Math.exp(-t * 5) * ahr(t, dur, 0.005, 0.05) : ahr(t, dur, 0.25, 0.25);
          // two slightly detuned triangles give the pad its width
          let v = 0;
          for (const detune of [0.998, 1.002]) {
            const ph = (f * detune * t) % 1;
            v += 1 - 4 * Math.abs(ph - 0.5);
          }
          return v * env * 0.09;
        });
      }
    }
  }
}

function melody(out: Float32Array, recipe: LoopRecipe, rand: () => number): void {
  // One motif per four bars, repeated, so a 20-s loop is a phrase and its answer.
  const eighths = 32;
  const motif: (number | null)[] = [];
  for (let i = 0; i < eighths; i++) {
    const rest = rand() < (i % 8 === 0 ? 0.05 : 0.35);
    motif.push(rest ? null : (PENTATONIC[Math.floor(rand() * PENTATONIC.length)] ?? 57) + 12);
  }
  const total = Math.floor(recipe.seconds / (BEAT / 2));
  for (let i = 0; i < total; i++) {
    const note = motif[i % eighths];
    if (note == null) continue;
    const lift = Math.floor(i / eighths) % 2 === 1 && recipe.variant % 2 === 0 ? 12 : 0;
    const f = midiHz(note + lift + (recipe.octave ?? 0));
    const dur = BEAT / 2;
    addNote(out, (i * BEAT) / 2, dur, (t) => {
      const vib = 1 + 0.004 * Math.sin(TAU * 5.5 * t);
      const v = Math.sin(TAU * f * vib * t) + 0.25 * Math.sin(TAU * 2 * f * vib * t);
      return v * ahr(t, dur, 0.01, 0.08) * Math.exp(-t * 2) * 0.28;
    });
  }
}

/** Formant frequencies and gains of the two vowels the voice moves between. */
const OOH = [
  [300, 1],
  [870, 0.35],
  [2240, 0.12],
] as const;
const AAH = [
  [800, 1],
  [1150, 0.5],
  [2900, 0.15],
] as const;

function vocal(out: Float32Array, recipe: LoopRecipe, rand: () => number): void {
  const bars = Math.ceil(recipe.seconds / BAR);
  for (let bar = 0; bar < bars; bar++) {
    const chord = chordAt(bar * BAR);
    // sing the third or the fifth of the chord, an octave up
    const note = (chord[1 + ((bar + recipe.variant) % 2)] ?? 60) + (recipe.octave ?? 0);
    const f0 = midiHz(note);
    const filters = [new BandPass(), new BandPass(), new BandPass()];
    let phase = 0;
    const dur = BAR;
    addNote(out, bar * BAR, dur, (t, i) => {
      // vowel moves ooh -> aah -> ooh over the bar (or the other way for odd variants)
      const m = 0.5 - 0.5 * Math.cos((TAU * t) / dur);
      const mix = recipe.variant % 2 === 0 ? m : 1 - m;
      if (i % 32 === 0) {
        for (let k = 0; k < 3; k++) {
          const fk = (OOH[k]![0] * (1 - mix) + AAH[k]![0] * mix) as number;
          filters[k]!.set(fk, 8);
        }
      }
      const vib = 1 + 0.006 * Math.sin(TAU * 5 * t) * Math.min(1, t * 2);
      phase = (phase + (f0 * vib) / SAMPLE_RATE) % 1;
      const src = 2 * phase - 1 + (rand() - 0.5) * 0.02; // buzz plus a little breath
      let v = 0;
      for (let k = 0; k < 3; k++) {
        const g = OOH[k]![1] * (1 - mix) + AAH[k]![1] * mix;
        v += filters[k]!.run(src) * g;
      }
      return v * ahr(t, dur, 0.2, 0.3) * 0.5;
    });
  }
}

function ambience(out: Float32Array, recipe: LoopRecipe, rand: () => number): void {
  // wind: low-passed noise whose brightness breathes slowly
  let lp = 0;
  const n = out.length;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const k = 0.01 + 0.03 * (0.5 + 0.5 * Math.sin((TAU * t) / 7.3 + recipe.variant));
    lp += k * (rand() * 2 - 1 - lp);
    out[i] = (out[i] ?? 0) + lp * 0.9;
  }
  // a drone of the key's root and fifth, fading in and out across the loop
  const drone = [45, 52, 57].map((m) => midiHz(m + (recipe.octave ?? 0)));
  addNote(out, 0, recipe.seconds, (t) => {
    let v = 0;
    for (const f of drone) v += Math.sin(TAU * f * t);
    return v * 0.05 * (0.6 + 0.4 * Math.sin((Math.PI * t) / recipe.seconds));
  });
}

/** Renders one loop: mono samples at SAMPLE_RATE, peak-normalised, with click-free ends. */
export function renderLoop(recipe: LoopRecipe): Float32Array {
  const out = new Float32Array(Math.round(recipe.seconds * SAMPLE_RATE));
  const rand = rng(recipe.seed);
  switch (recipe.voice) {
    case "rhythm":
      rhythm(out, recipe, rand);
      break;
    case "pulse":
      pulse(out, recipe, rand);
      break;
    case "bass":
      bass(out, recipe);
      break;
    case "chords":
      chords(out, recipe);
      break;
    case "melody":
      melody(out, recipe, rand);
      break;
    case "vocal":
      vocal(out, recipe, rand);
      break;
    case "ambience":
      ambience(out, recipe, rand);
      break;
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const gain = peak > 0 ? 0.7 / peak : 0;
  const fade = Math.round(0.005 * SAMPLE_RATE);
  for (let i = 0; i < out.length; i++) {
    const edge = Math.min(1, i / fade, (out.length - 1 - i) / fade);
    out[i] = (out[i] ?? 0) * gain * edge;
  }
  return out;
}
