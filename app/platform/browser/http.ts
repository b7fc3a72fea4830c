// HTTP over fetch. Posts and listings have no time-out; the raw-bytes GET has its own.
import type { Http, HttpFailure, HttpTextReply } from "../types";

/** Where the service names its clock on every reply. */
const CLOCK_EPOCH_HEADER = "x-clock-epoch";

/**
 * Ends in onSuccess for a 2xx status and in onFailure otherwise. The network handler is the second
 * argument of the same `then`, so an error thrown inside onSuccess is not reported as a network
 * failure.
 */
function text(
  url: string,
  init: RequestInit,
  onSuccess: (r: HttpTextReply) => void,
  onFailure?: (f: HttpFailure) => void,
): void {
  fetch(url, init).then(
    async (res) => {
      // A body that cannot be read counts as empty text, so the status still decides which
      // callback runs.
      const body = await res.text().catch(() => "");
      const epoch = res.headers.get(CLOCK_EPOCH_HEADER);
      if (res.ok)
        onSuccess(
          epoch ? { status: res.status, text: body, clockEpoch: epoch } : { status: res.status, text: body },
        );
      else onFailure?.({ kind: "status", status: res.status, text: body });
    },
    (e: unknown) => onFailure?.({ kind: "network", message: String(e) }),
  );
}

export function browserHttp(): Http {
  return {
    postForm(url, body, onSuccess, onFailure) {
      text(
        url,
        {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
          body,
        },
        onSuccess,
        onFailure,
      );
    },
    getText(url, onSuccess, onFailure) {
      text(url, { method: "GET" }, onSuccess, onFailure);
    },
    postOnLeaving(url, body) {
      // keepalive lets the request outlive the page, as a beacon does.
      fetch(url, {
        method: "POST",
        keepalive: true,
        headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body,
      }).catch(() => {});
    },
    // The timer and the fetch race, and `done` lets only the first to finish call back.
    getBytes(url, timeoutMs, onArrived, onFailure) {
      const abort = new AbortController();
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        // Aborting makes the pending fetch reject; with `done` already set, that rejection does
        // not reach onFailure a second time as a network error.
        abort.abort();
        onFailure({ kind: "timeout", ms: timeoutMs });
      }, timeoutMs);
      fetch(url, { signal: abort.signal })
        .then(async (res) => {
          // Reading the body inside the timed chain makes the time-out cover the whole download,
          // not just the headers.
          const bytes = await res.arrayBuffer();
          return { bytes, status: res.status };
        })
        .then(
          ({ bytes, status }) => {
            if (done) return;
            done = true;
            clearTimeout(timer);
            // Any status arrives here, a 404 included, so the caller has to check it.
            onArrived(bytes, status);
          },
          (e: unknown) => {
            if (done) return;
            done = true;
            clearTimeout(timer);
            onFailure({ kind: "network", message: String(e) });
          },
        );
    },
  };
}
