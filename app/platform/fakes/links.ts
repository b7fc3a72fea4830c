import type { DeepLinks, QrCodeOptions, QrCodes, ShareRoute, ShareSheet } from "../types";

/** Deep links the test opens and launch-link answers the test gives. */
export class FakeDeepLinks implements DeepLinks {
  private readonly arrivals: ((link: string) => void)[] = [];
  private waiting: ((link: string | null) => void)[] = [];
  onLinkArrival(fn: (link: string) => void): void {
    this.arrivals.push(fn);
  }
  requestLaunchLink(answer: (link: string | null) => void): void {
    this.waiting.push(answer);
  }
  /** Launch-link requests not answered yet. */
  get pendingLaunchRequests(): number {
    return this.waiting.length;
  }
  /** A link opened while the app runs. */
  open(link: string): void {
    for (const fn of this.arrivals) fn(link);
  }
  /** Answers every pending launch-link request with `link`. */
  answerLaunch(link: string | null): void {
    const answers = this.waiting;
    this.waiting = [];
    for (const fn of answers) fn(link);
  }
}

export interface ShareCall {
  message: string;
  succeed(route?: ShareRoute): void;
  fail(message: string, cancelled?: boolean): void;
}

/** Records every opening of the share sheet; the test decides how each one ends. */
export class RecordingShare implements ShareSheet {
  readonly calls: ShareCall[] = [];
  share(
    message: string,
    onShared: (route: ShareRoute) => void,
    onFailure: (message: string, cancelled: boolean) => void,
  ): void {
    this.calls.push({
      message,
      succeed: (route = "sheet") => onShared(route),
      fail: (why, cancelled = false) => onFailure(why, cancelled),
    });
  }
}

export class RecordingQr implements QrCodes {
  readonly drawn: { area: string; text: string; options: QrCodeOptions }[] = [];
  draw(area: string, text: string, options: QrCodeOptions): void {
    this.drawn.push({ area, text, options });
  }
}
