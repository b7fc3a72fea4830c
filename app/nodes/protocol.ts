// The node control screen's requests and replies. Every request that lists, orders or enrols
// node phones carries the operator key; the key is never stored.

import type { NodeRecord } from "../../shared/wire";
import type { Ctx } from "../kernel/context";
import { type FieldValue, formBody, type WireRequest } from "../mix/protocol";
import { readList, type Shape } from "../mix/replies";
import type { MapPoint } from "../platform/types";

const NODE_FIELDS: Record<keyof NodeRecord, Shape> = {
  FBID: "id",
  username: "text",
  order: "text",
  fname: "text",
  description: "text",
  LoopID: "number",
  PackID: "number",
  polled: "number",
  KM: "number",
  lat: "number",
  lon: "number",
};

function post(ctx: Ctx, path: string, fields: readonly (readonly [string, FieldValue])[]): WireRequest {
  return { method: "POST", url: `${ctx.config.serviceBaseUrl}${path}`, body: formBody(fields) };
}

/** The node phones within the stored radar range of `at`. */
export function nodeListRequest(ctx: Ctx, at: MapPoint, key: string): WireRequest {
  return post(ctx, "nodes.php", [
    ["glat", at.lat],
    ["glon", at.lon],
    ["range", ctx.store.get("SET_RANGE") ?? ""],
    ["key", key],
  ]);
}

/** Tells one node phone to play the loop `fn` from its next poll on; an empty `fn` means nothing. */
export function nodeOrderRequest(ctx: Ctx, nodeId: string, fn: string, key: string): WireRequest {
  return post(ctx, "node.php", [
    ["fid", nodeId],
    ["fn", fn],
    ["key", key],
  ]);
}

/** Enrols the phone `nodeId` as a node: the reply carries the node token it polls with. */
export function enrolRequest(ctx: Ctx, nodeId: string, key: string): WireRequest {
  return post(ctx, "enrol.php", [
    ["fid", nodeId],
    ["key", key],
  ]);
}

/** The node token of an enrolment reply; null when the reply holds none. */
export function readNodeToken(text: string): string | null {
  try {
    const v = (JSON.parse(text) as { nodetoken?: unknown } | null)?.nodetoken;
    return typeof v === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : null;
  } catch {
    return null;
  }
}

/** The loops of one pack of the catalogue. */
export function packLoopsRequest(ctx: Ctx, packId: number): WireRequest {
  return { method: "GET", url: `${ctx.config.serviceBaseUrl}packloops.php?PID=${packId}`, body: "" };
}

/** The node listing; null when it is not a JSON array of node records. */
export function readNodes(text: string): NodeRecord[] | null {
  return readList<NodeRecord>(text, NODE_FIELDS, "node");
}
