import type { Http, HttpFailure, HttpTextReply } from "../types";

export interface RecordedRequest {
  method: "POST" | "GET" | "GET-BYTES";
  url: string;
  body: string;
  timeoutMs?: number;
  /** Answer with a status and body; success handlers run only for 2xx (except raw bytes). */
  respond(status: number, body: string | ArrayBuffer): void;
  /** Fail as a broken connection. */
  failNetwork(message?: string): void;
  /** Fail as a time-out (raw-bytes GET only has one of its own). */
  failTimeout(): void;
  readonly settled: boolean;
}

/** Keeps every request; the test answers each one when it wants, in any order. */
export class RecordingHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  /** Posts sent on the page's way out: no reply ever comes. */
  readonly leaving: { url: string; body: string }[] = [];

  postOnLeaving(url: string, body: string): void {
    this.leaving.push({ url, body });
  }

  postForm(
    url: string,
    body: string,
    onSuccess: (r: HttpTextReply) => void,
    onFailure?: (f: HttpFailure) => void,
  ): void {
    this.recordText("POST", url, body, onSuccess, onFailure);
  }

  getText(url: string, onSuccess: (r: HttpTextReply) => void, onFailure?: (f: HttpFailure) => void): void {
    this.recordText("GET", url, "", onSuccess, onFailure);
  }

  getBytes(
    url: string,
    timeoutMs: number,
    onArrived: (bytes: ArrayBuffer, status: number) => void,
    onFailure: (f: { kind: "network"; message: string } | { kind: "timeout"; ms: number }) => void,
  ): void {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    this.requests.push({
      method: "GET-BYTES",
      url,
      body: "",
      timeoutMs,
      respond: (status, body) =>
        settle(() =>
          onArrived(typeof body === "string" ? new TextEncoder().encode(body).buffer : body, status),
        ),
      failNetwork: (message = "connection refused") => settle(() => onFailure({ kind: "network", message })),
      failTimeout: () => settle(() => onFailure({ kind: "timeout", ms: timeoutMs })),
      get settled() {
        return settled;
      },
    });
  }

  /** Requests to a path (matched against the end of the URL without its query). */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.split("?")[0]!.endsWith(path));
  }

  last(path?: string): RecordedRequest | undefined {
    const list = path ? this.to(path) : this.requests;
    return list[list.length - 1];
  }

  pending(): RecordedRequest[] {
    return this.requests.filter((r) => !r.settled);
  }

  private recordText(
    method: "POST" | "GET",
    url: string,
    body: string,
    onSuccess: (r: HttpTextReply) => void,
    onFailure?: (f: HttpFailure) => void,
  ): void {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    this.requests.push({
      method,
      url,
      body,
      respond: (status, b) =>
        settle(() => {
          const text = typeof b === "string" ? b : new TextDecoder().decode(b);
          if (status >= 200 && status < 300) onSuccess({ status, text });
          else onFailure?.({ kind: "status", status, text });
        }),
      failNetwork: (message = "connection refused") =>
        settle(() => onFailure?.({ kind: "network", message })),
      failTimeout: () => settle(() => onFailure?.({ kind: "timeout", ms: 0 })),
      get settled() {
        return settled;
      },
    });
  }
}
