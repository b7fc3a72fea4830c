// Invitations to a private jam. A host's token is an HMAC of the host id under the service's
// key, so every instance that shares the key answers the same token without storing any, and
// nobody can make one from the id alone (which anyone on the radar can read).
import { createHmac, timingSafeEqual } from "node:crypto";
import { RequestError } from "./form";

/** 22 base64url characters: 132 bits of the MAC. */
const TOKEN_LENGTH = 22;

export class JamTokens {
  private readonly key: Buffer;

  constructor(key: string) {
    this.key = Buffer.from(key, "utf8");
  }

  tokenFor(hostId: string): string {
    return createHmac("sha256", this.key).update(hostId, "utf8").digest("base64url").slice(0, TOKEN_LENGTH);
  }

  /**
   * A caller may list or join the open radar, its own jam, or a jam whose host's token it holds;
   * anything else is refused before it is stored.
   */
  requireAccess(op: string, jam: string, callerId: string, token: string): void {
    if (jam === "0" || jam === callerId) return;
    const want = Buffer.from(this.tokenFor(jam), "utf8");
    const given = Buffer.from(token, "utf8");
    if (given.length === want.length && timingSafeEqual(given, want)) return;
    throw new RequestError(403, `${op}: this jam needs an invitation from its host`);
  }
}
