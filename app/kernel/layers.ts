// What lies open over a screen (the slides, the side menu, a pop-up, the tutorial offer, a
// sheet), newest last. The back key closes the newest one first, as Android's Back does; only
// with nothing open does it act on the screen itself.
import type { Ctx } from "./context";

export type LayerName = "slides" | "menu" | "popup" | "tutorial" | "sheet";

export interface OpenLayer {
  name: LayerName;
  close(): void;
}

/** Marks `name` open (again: it moves to the top), with what closes it. */
export function layerOpened(ctx: Ctx, name: LayerName, close: () => void): void {
  const list = ctx.state.layers;
  const i = list.findIndex((l) => l.name === name);
  if (i >= 0) list.splice(i, 1);
  list.push({ name, close });
}

export function layerClosed(ctx: Ctx, name: LayerName): void {
  const list = ctx.state.layers;
  const i = list.findIndex((l) => l.name === name);
  if (i >= 0) list.splice(i, 1);
}

/** Closes the newest open layer; false when nothing was open. */
export function closeTopLayer(ctx: Ctx): boolean {
  const top = ctx.state.layers.pop();
  if (!top) return false;
  top.close();
  // Whatever the closing did, the layer is closed now.
  layerClosed(ctx, top.name);
  return true;
}
