// The seed packs: four packs in one key and tempo, so every combination sounds musical.
// Packs 3 and 7 have ids below 11 (never offered for grabbing), 12 and 15 above.
import type { LoopRecipe, Voice } from "./synth";

/**
 * One loop as listed in a pack: the texts that describe it together with the recipe for its sound.
 */
export interface SeedLoop {
  /**
   * Also serves as a key: `SEED_RUZURAS` refers to loops by this name, so a rename here has to be
   * made there too. One name contains spaces, so code that puts it in a URL must encode it.
   */
  file: string;
  title: string;
  role: Voice;
  instrument: string;
  /**
   * Its `voice` equals `role`, because `loop` fills both from one argument. `instrument` does not
   * enter the recipe.
   */
  recipe: LoopRecipe;
}

export interface SeedPack {
  /**
   * `DEFAULT_CAROUSEL` refers to packs by this number, and whether it lies below 11 matters too,
   * as noted at the top.
   */
  id: number;
  name: string;
  composer: string;
  description: string;
  loops: SeedLoop[];
}

/**
 * Shared counter that gives each loop its own seed, in the order the calls below are evaluated: 1
 * to 7 for the first pack, then 8 to 15, 16 to 22 and 23 to 29. Inserting or moving a loop changes
 * the seed of those after it, so a new one disturbs least at the very end.
 */
let seed = 1;
/**
 * `octave` is given in steps of 12, so one octave down is -12, not -1. Two loops may share all
 * other recipe values: "starter-bass.wav" and "garden-bass.wav" are both bass, 10 seconds, variant
 * 1, and differ only in their seeds, 3 and 18.
 */
const loop = (
  file: string,
  title: string,
  role: Voice,
  instrument: string,
  seconds: number,
  variant: number,
  octave = 0,
): SeedLoop => ({
  file,
  title,
  role,
  instrument,
  recipe: { voice: role, seconds, variant, seed: seed++, octave },
});

/**
 * Built once when the module loads. `readonly` stops changes to the outer list at compile time
 * only; the packs and their `loops` arrays stay mutable, and importers share the same objects.
 */
export const SEED_PACKS: readonly SeedPack[] = [
  {
    id: 3,
    name: "Starter Kit",
    composer: "Beatlume",
    description:
      "A little of everything to start a mix: a straight beat, a shaker, bass, pads, a hook and a choir.",
    loops: [
      loop("starter-beat.wav", "Basic Beat", "rhythm", "drums", 10, 0),
      loop("starter-shaker.wav", "Shaker Pulse", "pulse", "shaker", 10, 0),
      loop("starter-bass.wav", "Root Bass", "bass", "bass", 10, 1),
      loop("starter-pad.wav", "Warm Pad", "chords", "pad", 20, 0),
      loop("starter-hook.wav", "Simple Hook", "melody", "lead", 10, 1),
      loop("starter-choir.wav", "Ooh Choir", "vocal", "voice", 20, 0),
      loop("starter-room.wav", "Room Tone", "ambience", "noise", 20, 0),
    ],
  },
  {
    id: 7,
    name: "Night Drive",
    composer: "Beatlume",
    description: "Four on the floor under the street lights, with an arpeggio, a walking sub and a long hum.",
    loops: [
      loop("night-beat.wav", "Night Beat", "rhythm", "drums", 10, 1),
      loop("night-half.wav", "Half Beat", "rhythm", "drums", 7.5, 2),
      loop("night-arp.wav", "Arp Pulse", "pulse", "synth", 10, 1),
      loop("night-sub.wav", "Sub Walk", "bass", "bass", 20, 0, -12),
      loop("night-keys.wav", "Night Keys", "chords", "keys", 10, 1),
      loop("night-lead.wav", "Neon Lead", "melody", "lead", 20, 0),
      loop("night-aah.wav", "Aah Voice", "vocal", "voice", 10, 1),
      loop("night-hum.wav", "City Hum", "ambience", "drone", 23, 1),
    ],
  },
  {
    id: 12,
    name: "Sun Garden",
    composer: "Beatlume",
    description: "Bright and light: a busy groove, ticking pulse, round bass and sunny chords.",
    loops: [
      loop("garden-groove.wav", "Garden Groove", "rhythm", "drums", 10, 3),
      loop("garden-tick.wav", "Tick Pulse", "pulse", "shaker", 20, 0),
      loop("garden-bass.wav", "Round Bass", "bass", "bass", 10, 1),
      loop("sun garden chords.wav", "Sun Chords", "chords", "keys", 10, 1, 12),
      loop("garden-bird.wav", "Bird Melody", "melody", "flute", 10, 0, 12),
      loop("garden-oohaah.wav", "Ooh Aah", "vocal", "voice", 20, 1),
      loop("garden-breeze.wav", "Breeze", "ambience", "wind", 20, 2),
    ],
  },
  {
    id: 15,
    name: "Deep Water",
    composer: "Beatlume",
    description: "Slow and low: a half-time beat, sonar pings, deep bass, a water pad, drops and a low ooh.",
    loops: [
      loop("deep-beat.wav", "Deep Beat", "rhythm", "drums", 20, 2),
      loop("deep-sonar.wav", "Sonar Pulse", "pulse", "synth", 10, 2),
      loop("deep-bass.wav", "Deep Bass", "bass", "bass", 10, 2, -12),
      loop("deep-pad.wav", "Water Pad", "chords", "pad", 20, 0, -12),
      loop("deep-drops.wav", "Drops", "melody", "bell", 10, 1),
      loop("deep-ooh.wav", "Low Ooh", "vocal", "voice", 10, 0, -12),
      loop("deep-undertow.wav", "Undertow", "ambience", "drone", 20, 3),
    ],
  },
];

/** Packs a new user's carousel starts with, in carousel order. */
export const DEFAULT_CAROUSEL: readonly number[] = [3, 7, 12];

/** Ruzuras planted around the app's fallback position, so a first user hears something. */
export const SEED_RUZURAS: readonly { name: string; file: string; north: number; east: number }[] = [
  { name: "Brunnen", file: "starter-beat.wav", north: 30, east: 10 },
  { name: "Linde", file: "starter-bass.wav", north: -20, east: 35 },
  { name: "Uhr", file: "starter-pad.wav", north: 15, east: -40 },
  { name: "Bank", file: "starter-room.wav", north: -45, east: -15 },
];
