import type { DebugLog, Dialogs, Random } from "../types";

/** Random values from a script (cycled), then from a small deterministic generator. */
export class ScriptedRandom implements Random {
  private i = 0;
  private state = 0x9e3779b9;
  constructor(public script: number[] = []) {}
  random(): number {
    if (this.i < this.script.length) return this.script[this.i++]!;
    // xorshift32: deterministic, good enough for tests
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state / 2 ** 32;
  }
  secureHex(bytes: number): string {
    let out = "";
    for (let b = 0; b < bytes; b++)
      out += Math.floor(this.random() * 256)
        .toString(16)
        .padStart(2, "0");
    return out;
  }
}

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
}

export class ScriptedDialogs implements Dialogs {
  readonly alerts: string[] = [];
  readonly prompts: string[] = [];
  /** Answers for the next prompts, in order; null is Cancel. */
  answers: (string | null)[] = [];
  alert(message: string): void {
    this.alerts.push(message);
  }
  prompt(message: string): string | null {
    this.prompts.push(message);
    return this.answers.length > 0 ? (this.answers.shift() ?? null) : null;
  }
}
