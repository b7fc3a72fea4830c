// Alignment by ear: a jam's probe rounds and the arrival times its members tell each other.
//
// Wire format (every request application/x-www-form-urlencoded, with fid, secret, jid and, for a
// guest of the jam, jamtoken; jid 0, the open radar, has no rounds: its phones are not in one room)
// -----------
// POST <base>probes.php
//   Enrols the caller in the next round still taking members (enrolment closes 3 s before its
//   start). Reply 200: {"round": r, "slot": k, "at": <shared ms of the caller's probe>,
//   "start": <shared ms of the round's start>}; the same slot again for a caller already enrolled.
//   409 when the round has its 12 members.
// POST <base>round.php with round
//   The round's members in probe order and, once what they heard is settled (20 s after the
//   start), what each heard: {"round": r, "start": ms, "members": [fid, ...], "heard":
//   {"<slot>": "<slot>:<ms>,..."} | null}. 409 while the round still takes members.
// POST <base>heard.php with round and heard ("<slot>:<ms>,...", see shared/align-schedule.ts)
//   What the caller's microphone heard of the round's probes, from the round's start until 20 s
//   after it; a second report replaces the first. 409 outside that time or for a caller not
//   enrolled in the round. Reply 200: {"ok": true}.
//
// All of it is short-lived: kept in the ephemeral layer (memory, or Redis for several instances)
// for three rounds, and never in the store. Enrolment takes its slot from a counter, so two
// members enrolling at once on two instances never share one.
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  formatHeard,
  openRound,
  parseHeard,
  probeAtS,
  ROUND,
  roundPhase,
  roundStartS,
} from "../../shared/align-schedule";
import { type Fields, RequestError } from "../core/form";
import { actFor, type Deps, formOf } from "../requests/deps";
import { readSecret } from "../requests/guards";

const KEEP_MS = 3 * ROUND.periodS * 1000;
/** Rounds further than this from now are no round anyone probes in. */
const ROUND_REACH = 10;

const key = (jam: string, r: number, what: string): string => `align:${jam}:${r}:${what}`;

export function alignRoutes(app: FastifyInstance, d: Deps): void {
  const { ephemeral: eph } = d;

  /** The caller, checked: a signed-in id with its secret, in a jam it may enter. */
  const caller = async (
    req: FastifyRequest,
    f: Fields,
    op: string,
  ): Promise<{ fid: string; jam: string }> => {
    const fid = f.userId("fid");
    const jam = f.jam("jid");
    const secret = readSecret(f);
    if (jam === "0") f.fail("alignment is for the phones of a jam, not the open radar");
    d.jamTokens.requireAccess(op, jam, fid, f.text("jamtoken", 64));
    await actFor(d, req, op, fid, secret, d.now());
    return { fid, jam };
  };

  const roundOf = (f: Fields): number => {
    const r = f.int("round", null, 0);
    if (r === null) f.fail("round is missing");
    if (Math.abs(r - openRound(d.now() / 1000)) > ROUND_REACH) f.fail(`round ${r} is not near now`);
    return r;
  };

  const slotOf = async (jam: string, r: number, fid: string): Promise<number | null> => {
    const v = await eph.get(key(jam, r, `slot:${fid}`));
    return v === undefined ? null : Number(v);
  };

  app.post("/probes.php", async (req) => {
    const op = "probes.php";
    const f: Fields = formOf(req, op);
    const { fid, jam } = await caller(req, f, op);
    const r = openRound(d.now() / 1000);
    let slot = await slotOf(jam, r, fid);
    if (slot === null) {
      // The claim makes enrolment happen once per member even when two requests race.
      if ((await eph.incr(key(jam, r, `claim:${fid}`), KEEP_MS)) > 1) {
        slot = await slotOf(jam, r, fid);
        if (slot === null) throw new RequestError(409, `${op}: enrolment under way, ask again`);
      } else {
        slot = (await eph.incr(key(jam, r, "count"), KEEP_MS)) - 1;
        if (slot >= ROUND.maxProbes)
          throw new RequestError(409, `${op}: this round is full, ask again later`);
        await eph.set(key(jam, r, `member:${slot}`), fid, KEEP_MS);
        await eph.set(key(jam, r, `slot:${fid}`), String(slot), KEEP_MS);
      }
    }
    return { round: r, slot, at: probeAtS(r, slot) * 1000, start: roundStartS(r) * 1000 };
  });

  app.post("/round.php", async (req) => {
    const op = "round.php";
    const f: Fields = formOf(req, op);
    const { jam } = await caller(req, f, op);
    const r = roundOf(f);
    const phase = roundPhase(r, d.now() / 1000);
    if (phase === "enrolling") throw new RequestError(409, `${op}: round ${r} still takes members`);
    const count = Math.min(ROUND.maxProbes, Number((await eph.get(key(jam, r, "count"))) ?? 0));
    const members: string[] = [];
    for (let k = 0; k < count; k++) members.push((await eph.get(key(jam, r, `member:${k}`))) ?? "");
    let heard: Record<string, string> | null = null;
    if (phase === "closed") {
      heard = {};
      for (let k = 0; k < count; k++) {
        const h = await eph.get(key(jam, r, `heard:${k}`));
        if (h !== undefined) heard[String(k)] = h;
      }
    }
    return { round: r, start: roundStartS(r) * 1000, members, heard };
  });

  app.post("/heard.php", async (req) => {
    const op = "heard.php";
    const f: Fields = formOf(req, op);
    const { fid, jam } = await caller(req, f, op);
    const r = roundOf(f);
    const heard = parseHeard(f.text("heard", 400));
    if (!heard) f.fail('heard must be "<slot>:<ms>" pairs, comma-separated, within 1000 ms');
    const nowS = d.now() / 1000;
    if (roundPhase(r, nowS) !== "probing" || nowS < roundStartS(r))
      throw new RequestError(409, `${op}: round ${r} takes what was heard only while it runs`);
    const slot = await slotOf(jam, r, fid);
    if (slot === null) throw new RequestError(409, `${op}: not enrolled in round ${r}`);
    await eph.set(key(jam, r, `heard:${slot}`), formatHeard(heard), KEEP_MS);
    return { ok: true };
  });
}
