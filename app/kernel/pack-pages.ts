// What the carousel holds after a build: one page per pack, one button per loop of the listing,
// coloured by the loop's role; the radar colours its labels and picks its page by the same.
import type { Ctx } from "./context";

/** One loop button; `status` is "1" for the active loop, "0" otherwise. */
export interface LoopButton {
  /** The loop id written out followed by the pack id (not unique: 12+3 and 1+23 both give "123"). */
  id: string;
  /** The loop's file name. */
  value: string;
  role: string;
  instrument: string;
  pid: number;
  status: "0" | "1";
  colorClass: string;
  /** The loop's display name, as received. */
  label: string;
}

export interface PackPage {
  /** From 1, in the order in which the pack names first occur in the listing. */
  counter: number;
  /** The pack name, as received. */
  title: string;
  loops: LoopButton[];
}

const ROLE_CLASSES: Readonly<Record<string, string>> = {
  rhythm: "role-rhythm",
  bass: "role-bass",
  synth: "role-synth",
  plucked: "role-plucked",
  chords: "role-plucked",
  melody: "role-wind",
  bell: "role-bell",
  percussion: "role-bell",
  keys: "role-keys",
  vocal: "role-voice",
  ambience: "role-effect",
  metal: "role-metal",
};

/** The colour class of a role text (exact match); any other text, or none, is `role-metal`. */
export function colorCode(role: string | null | undefined): string {
  if (typeof role !== "string" || !Object.hasOwn(ROLE_CLASSES, role)) return "role-metal";
  return ROLE_CLASSES[role]!;
}

/** The carousel's active loop: a button's id, or 0 for none (the own loop stopped). */
export function setActiveLoop(ctx: Ctx, id: string | 0): void {
  ctx.state.lastActiveLoopID = id;
}

/** The 0-based index of the page holding the active loop's button, or 0 when none is active. */
export function activePackIndex(ctx: Ctx): number {
  const id = ctx.state.lastActiveLoopID;
  if (id === 0) return 0;
  const at = ctx.state.packPages.find((p) => p.loops.some((b) => b.id === id));
  return at ? at.counter - 1 : 0;
}

/** A loop outside "My Favorites" joined: the favourites page is out of date until it is loaded again. */
export function noteJoinedLoop(ctx: Ctx, file: string): void {
  if (ctx.state.favorites[file] !== true) ctx.state.favoritesChanged = true;
}

/** Whether the favourites page is out of date; asking clears it, as the caller rebuilds the page. */
export function takeFavoritesChanged(ctx: Ctx): boolean {
  const changed = ctx.state.favoritesChanged;
  ctx.state.favoritesChanged = false;
  return changed;
}
