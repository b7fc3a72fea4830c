// The NTP exchange over HTTP: browsers cannot send NTP's UDP packets, so a time endpoint answers
// {"t1": receive ms, "t2": send ms} and the four timestamps are combined as NTP does.
import type { DeviceClock, NtpQuery, NtpReply } from "../types";

const QUERY_TIMEOUT_MS = 10_000;

/** Combines the four timestamps: offset ((t1 − t0) + (t2 − t3)) / 2, delay (t3 − t0) − (t2 − t1). */
export function ntpReply(t0: number, t1: number, t2: number, t3: number): NtpReply {
  const offset = (t1 - t0 + (t2 - t3)) / 2;
  return { C: t3 + offset, t0, t1, t2, t3, d: t3 - t0 - (t2 - t1) };
}

/** The server's two timestamps from a reply body, or an error text naming what is wrong. */
export function parseTimeReply(body: unknown): { t1: number; t2: number } | string {
  if (typeof body !== "object" || body === null) return "time reply is not a JSON object";
  const { t1, t2 } = body as { t1?: unknown; t2?: unknown };
  if (typeof t1 !== "number" || !Number.isFinite(t1)) return "time reply: t1 must be a number";
  if (typeof t2 !== "number" || !Number.isFinite(t2)) return "time reply: t2 must be a number";
  if (t2 < t1) return `time reply: t2 must not precede t1, got t1=${t1} t2=${t2}`;
  return { t1, t2 };
}

/** Uses only fetch and timers, so it also runs under Node (the tests use that). */
export function browserNtp(clock: DeviceClock, timeoutMs = QUERY_TIMEOUT_MS): NtpQuery {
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
      const t0 = clock.nowMs();
      fetch(server, { cache: "no-store", signal: abort.signal })
        .then(async (res) => {
          if (!res.ok) throw new Error(`HTTP ${res.status}`);
          const body: unknown = await res.json();
          const t3 = clock.nowMs();
          const parsed = parseTimeReply(body);
          if (typeof parsed === "string") finish(() => onFailure(parsed));
          else finish(() => onReply(ntpReply(t0, parsed.t1, parsed.t2, t3)));
        })
        .catch((e: unknown) => finish(() => onFailure(e instanceof Error ? e.message : String(e))));
    },
  };
}
