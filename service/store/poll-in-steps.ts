// A search poll made of a store's own methods and the short-lived store, one after another: what
// the one owner of an embedded store runs for the HTTP workers that send it the whole poll as one
// message. The rules are those of the route's step-by-step path and of the Redis script.
import type { Ephemeral } from "../core/ephemeral";
import { admitOnTrack, showOnTrack } from "../core/privacy";
import type { PlayerRow, SearchPoll, SearchPollResult, Store } from "./types";

export async function pollInSteps(
  store: Store,
  kept: Ephemeral,
  poll: SearchPoll,
  now: number,
): Promise<SearchPollResult> {
  for (const [i, l] of poll.limits.entries()) {
    if ((await kept.incr(l.key, l.ttlMs)) > l.perMinute) return { refused: i };
  }
  const { userId, given, read } = poll;
  const admitted = given !== null && (!poll.track || (await admitOnTrack(kept, poll.track, now)));
  const shown = admitted && poll.shown ? await showOnTrack(kept, poll.shown, given.lat, given.lon) : null;
  const record = !admitted
    ? { ...poll.record, lat: null, lon: null }
    : shown && !poll.keepGiven
      ? { ...poll.record, ...shown }
      : poll.record;
  await store.recordSearch(userId, record, now);
  const me = await store.player(userId);
  let players: PlayerRow[] = [];
  if (read.kind === "radar") {
    const origin = admitted ? given : me?.lat != null && me.lon != null ? { lat: me.lat, lon: me.lon } : null;
    if (origin) players = await store.nearestJoined(origin, read.rangeKm, read.since, read.limit, userId);
  } else if (read.kind === "jam") players = await store.joinedInJam(poll.record.jam, read.since);
  return { admitted, me, players };
}
