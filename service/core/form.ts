// Reading the app's form posts and queries: every field as text, checked against one rule,
// and a short reason naming the request and the rule when it breaks one.

/** A refused request: the central error handler answers it with `status` and the message. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const LIMITS = {
  /** Whole form body, bytes. */
  bodyBytes: 16 * 1024,
  name: 100,
  text: 200,
  url: 2048,
  file: 200,
  /** Entries of the `with` list. */
  withEntries: 100,
  ruzuraName: 16,
} as const;

const quote = (v: string): string => `'${v.length > 40 ? `${v.slice(0, 40)}...` : v}'`;

/** The fields of one form post or query, read by name. An absent field reads as empty, as the app sends it. */
export class Fields {
  constructor(
    private readonly op: string,
    private readonly raw: Record<string, unknown>,
  ) {}

  static of(op: string, body: unknown): Fields {
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      throw new RequestError(400, `${op}: expected a form body (application/x-www-form-urlencoded)`);
    }
    return new Fields(op, body as Record<string, unknown>);
  }

  fail(message: string, status = 400): never {
    throw new RequestError(status, `${this.op}: ${message}`);
  }

  has(name: string): boolean {
    return Object.hasOwn(this.raw, name);
  }

  /** Text as sent (not trimmed), at most `max` characters. */
  text(name: string, max: number = LIMITS.text): string {
    const v = this.raw[name];
    if (v === undefined) return "";
    if (typeof v !== "string") this.fail(`${name} was sent more than once`);
    if (v.length > max) this.fail(`${name} is longer than ${max} characters`);
    return v;
  }

  /** A user id: digits, normalised without leading zeros; "" when empty. */
  idOrEmpty(name: string): string {
    const v = this.text(name, 40).trim();
    if (v === "") return "";
    if (!/^\d{1,20}$/.test(v)) this.fail(`${name} must be a user id (digits), got ${quote(v)}`);
    return v.replace(/^0+(?=\d)/, "");
  }

  /** A user id that acts: digits and not 0. */
  userId(name: string): string {
    const v = this.idOrEmpty(name);
    if (v === "" || v === "0")
      this.fail(`${name} must be a signed-in user id, got ${quote(this.text(name, 40))}`);
    return v;
  }

  /** A jam: the host's user id, or "0" for the open radar (also when empty). */
  jam(name: string): string {
    const v = this.idOrEmpty(name);
    return v === "" ? "0" : v;
  }

  /** A finite number; empty gives `empty`. */
  number(name: string, empty: number | null = 0, min = -Infinity, max = Infinity): number | null {
    const v = this.text(name, 40).trim();
    if (v === "") return empty;
    const n = Number(v);
    if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(v) || !Number.isFinite(n)) {
      this.fail(`${name} must be a number, got ${quote(v)}`);
    }
    if (n < min || n > max) this.fail(`${name} must be within [${min}, ${max}], got ${v}`);
    return n;
  }

  /** A whole number; empty gives `empty`. */
  int(name: string, empty: number | null, min = 0, max = Number.MAX_SAFE_INTEGER): number | null {
    const v = this.text(name, 20).trim();
    if (v === "") return empty;
    if (!/^\d+$/.test(v)) this.fail(`${name} must be a whole number, got ${quote(v)}`);
    const n = Number(v);
    if (n < min || n > max) this.fail(`${name} must be within [${min}, ${max}], got ${v}`);
    return n;
  }

  /** One of the given texts; empty gives `empty` when it is allowed. */
  oneOf<T extends string>(name: string, allowed: readonly T[], empty?: T): T {
    const v = this.text(name, 20).trim();
    if (v === "" && empty !== undefined) return empty;
    if (!(allowed as readonly string[]).includes(v)) {
      this.fail(`${name} must be one of ${allowed.join(", ")}, got ${quote(v)}`);
    }
    return v as T;
  }

  /** Latitude and longitude; 0,0 (or empty) is the app's "no fix yet" and reads as null. */
  position(latName: string, lonName: string): { lat: number | null; lon: number | null } {
    const lat = this.number(latName, 0, -90, 90) ?? 0;
    const lon = this.number(lonName, 0, -180, 180) ?? 0;
    return lat === 0 && lon === 0 ? { lat: null, lon: null } : { lat, lon };
  }
}
