// The NTP exchange over HTTP: browsers cannot send NTP's UDP packets, so a time endpoint answers
// {"t1": receive ms, "t2": send ms} and the four timestamps are combined as NTP does.
import type { DeviceClock, NtpQuery, NtpReply } from "../types";

const QUERY_TIMEOUT_MS = 10_000;

/** Combines the four timestamps: offset ((t1 − t0) + (t2 − t3)) / 2, delay (t3 − t0) − (t2 − t1). */
export function ntpReply(
  t0: number,
  t1: number,
  t2: number,
  t3: number,
  epoch?: string,
  resolutionMs = 0,
): NtpReply {
  const offset = (t1 - t0 + (t2 - t3)) / 2;
  const r: NtpReply = { C: t3 + offset, t0, t1, t2, t3, d: t3 - t0 - (t2 - t1) };
  if (epoch !== undefined) r.epoch = epoch;
  if (resolutionMs > 0) r.resolutionMs = resolutionMs;
  return r;
}

/**
 * The resolution of two stamps on the page clock, ms: 1 where both are whole milliseconds since
 * the page's time origin (engines that coarsen their timers, Firefox among them, give nothing
 * finer), else 0. A fine clock lands on a whole millisecond by chance about once in a thousand.
 */
export function stampResolution(aMs: number, bMs: number, timeOrigin: number): number {
  const whole = (t: number): boolean => {
    const rel = t - timeOrigin;
    return Math.abs(rel - Math.round(rel)) < 1e-3;
  };
  return whole(aMs) && whole(bMs) ? 1 : 0;
}

/** The server's two timestamps from a reply body, or an error text naming what is wrong. */
export function parseTimeReply(body: unknown): { t1: number; t2: number; epoch?: string } | string {
  if (typeof body !== "object" || body === null) return "time reply is not a JSON object";
  const { t1, t2, epoch } = body as { t1?: unknown; t2?: unknown; epoch?: unknown };
  if (typeof t1 !== "number" || !Number.isFinite(t1)) return "time reply: t1 must be a number";
  if (typeof t2 !== "number" || !Number.isFinite(t2)) return "time reply: t2 must be a number";
  if (t2 < t1) return `time reply: t2 must not precede t1, got t1=${t1} t2=${t2}`;
  // An epoch is a short name; anything else is ignored, as from a server that gives none.
  return typeof epoch === "string" && epoch.length > 0 && epoch.length <= 64 ? { t1, t2, epoch } : { t1, t2 };
}

/**
 * When the network stack sent a request and when the first byte of its reply came back, on the
 * device clock (ms), where the engine says; null where it does not.
 */
export type WireTimes = (url: string) => { sentMs: number; receivedMs: number } | null;

/** Entries the observer keeps at most, newest last; each is looked for within a moment of its reply. */
const ENTRIES_KEPT = 64;

/**
 * The wire times from the page's resource timing entry for `url` (each query has a URL of its
 * own). Page clock timestamps taken around fetch() hold the page's own work on both ways, and the
 * way down holds more of it (the reply handed over from the network stack, the body read, the
 * JSON parsed, the page's other tasks run first): a slowly changing, page-to-page asymmetry of a
 * few tenths of a millisecond, which no exchange can see. The network stack's own times leave
 * it out. A time server of another origin must send Timing-Allow-Origin, or the times read 0.
 * Entries are heard through an observer as well: the page's own buffer of them fills after a few
 * hundred requests, and it is not this adapter's to clear.
 */
export function resourceWireTimes(): WireTimes {
  const g = globalThis as { performance?: Performance; PerformanceObserver?: typeof PerformanceObserver };
  const perf = g.performance;
  if (!perf || typeof perf.getEntriesByName !== "function") return () => null;
  const heard = new Map<string, PerformanceResourceTiming>();
  try {
    new (g.PerformanceObserver as typeof PerformanceObserver)((list) => {
      for (const e of list.getEntries()) {
        if (!e.name.includes("q=")) continue;
        heard.set(e.name, e as PerformanceResourceTiming);
        const oldest = heard.keys().next();
        if (heard.size > ENTRIES_KEPT && !oldest.done) heard.delete(oldest.value);
      }
    }).observe({ type: "resource" });
  } catch {
    // No observer here: the buffer alone, while it has room.
  }
  return (url) => {
    const e =
      heard.get(url) ??
      (perf.getEntriesByName(url, "resource").at(-1) as PerformanceResourceTiming | undefined);
    if (!e || !(e.requestStart > 0) || !(e.responseStart >= e.requestStart)) return null;
    return { sentMs: perf.timeOrigin + e.requestStart, receivedMs: perf.timeOrigin + e.responseStart };
  };
}

/** How long a reply waits for its entry, which can come a few tasks after the body is read, ms. */
const ENTRY_WAIT_MS = 100;
const ENTRY_LOOK_EVERY_MS = 10;

let querySeq = 0;

/** The server's URL made unique to this query, so its resource timing entry is its own. */
function queryUrl(server: string): string {
  try {
    const u = new URL(server);
    u.searchParams.set("q", String(++querySeq));
    return u.href;
  } catch {
    return server;
  }
}

/**
 * Uses only fetch and timers, so it also runs under Node (the tests use that). The page clock
 * stamps around the fetch always bound the exchange; the wire times, where there are and they lie
 * within those stamps, bound it more tightly.
 */
export function browserNtp(
  clock: DeviceClock,
  timeoutMs = QUERY_TIMEOUT_MS,
  wireTimes: WireTimes = resourceWireTimes(),
  timeOrigin: number = globalThis.performance?.timeOrigin ?? 0,
): NtpQuery {
  return {
    query(server, onReply, onFailure) {
      const abort = new AbortController();
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (fn: () => void): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        fn();
      };
      timer = setTimeout(() => {
        finish(() => onFailure(`no reply within ${timeoutMs} ms`));
        abort.abort();
      }, timeoutMs);
      const url = queryUrl(server);
      const t0 = clock.nowMs();
      fetch(url, { cache: "no-store", signal: abort.signal })
        .then(async (res) => {
          if (!res.ok) throw new Error(`HTTP ${res.status}`);
          const body: unknown = await res.json();
          const t3 = clock.nowMs();
          const parsed = parseTimeReply(body);
          if (typeof parsed === "string") {
            finish(() => onFailure(parsed));
            return;
          }
          const reply = (w: ReturnType<WireTimes>): void => {
            const inside = w && w.sentMs >= t0 && w.receivedMs <= t3 && w.receivedMs >= w.sentMs;
            const [sent, received] = inside ? [w.sentMs, w.receivedMs] : [t0, t3];
            finish(() =>
              onReply(
                ntpReply(
                  sent,
                  parsed.t1,
                  parsed.t2,
                  received,
                  parsed.epoch,
                  stampResolution(sent, received, timeOrigin),
                ),
              ),
            );
          };
          // The stamps are taken; waiting for the entry changes nothing but when the reply is used.
          let waited = 0;
          const look = (): void => {
            const w = wireTimes(url);
            if (w || waited >= ENTRY_WAIT_MS) reply(w);
            else {
              waited += ENTRY_LOOK_EVERY_MS;
              setTimeout(look, waited === ENTRY_LOOK_EVERY_MS ? 0 : ENTRY_LOOK_EVERY_MS);
            }
          };
          look();
        })
        .catch((e: unknown) => finish(() => onFailure(e instanceof Error ? e.message : String(e))));
    },
  };
}
