import type {
  NtpQuery,
  NtpReply,
  PositionError,
  PositionFix,
  PositionService,
  WatchId,
  WatchOptions,
} from "../types";

/** A position service whose fixes and errors the test delivers. */
export class FakePosition implements PositionService {
  available = true;
  /** What canRequestAccuracy answers; a plain browser answers false. */
  canAsk = false;
  readonly watches: { id: number; options: WatchOptions; active: boolean }[] = [];
  readonly accuracyRequests: { succeed(): void; fail(reason?: string): void }[] = [];
  /** What standIn() answers (its timestamp is the test's to give); null: none configured. */
  standInPosition: PositionFix | null = null;
  private onFix: ((f: PositionFix) => void) | null = null;
  private onError: ((e: PositionError) => void) | null = null;
  private nextId = 1;

  watchPosition(
    onFix: (f: PositionFix) => void,
    onError: (e: PositionError) => void,
    options: WatchOptions,
  ): WatchId {
    const id = this.nextId++;
    this.watches.push({ id, options, active: true });
    this.onFix = onFix;
    this.onError = onError;
    return { watch: id };
  }

  clearWatch(id: WatchId): void {
    const w = this.watches.find((x) => x.id === id.watch);
    if (w) w.active = false;
  }

  standIn(): PositionFix | null {
    return this.standInPosition && { ...this.standInPosition, standIn: true };
  }

  canRequestAccuracy(answer: (canAsk: boolean) => void): void {
    answer(this.canAsk);
  }

  requestAccuracy(onSuccess: () => void, onFailure: (reason: string) => void): void {
    this.accuracyRequests.push({ succeed: onSuccess, fail: (reason = "declined") => onFailure(reason) });
  }

  activeWatches(): number {
    return this.watches.filter((w) => w.active).length;
  }

  /** Deliver a fix to the running watch. */
  fix(latitude: number, longitude: number, timestamp: number): void {
    this.onFix?.({ latitude, longitude, timestamp });
  }

  /** The platform's stand-in position, as a device without a fix of its own delivers it. */
  standInFix(latitude: number, longitude: number, timestamp: number): void {
    this.onFix?.({ latitude, longitude, timestamp, standIn: true });
  }

  error(code: number): void {
    this.onError?.({ code });
  }
}

export interface PendingNtp {
  server: string;
  reply(r: NtpReply): void;
  fail(errorText: string): void;
}

/** Keeps every query; the test answers them in any order, or a responder answers each as it is sent. */
export class FakeNtp implements NtpQuery {
  readonly queries: PendingNtp[] = [];
  responder: ((q: PendingNtp) => void) | null = null;
  query(server: string, onReply: (r: NtpReply) => void, onFailure: (e: string) => void): void {
    const q = { server, reply: onReply, fail: onFailure };
    this.queries.push(q);
    this.responder?.(q);
  }
}
