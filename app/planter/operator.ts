// What the operator screens say when the service refuses an operator request. The texts are the
// app's own, never the service's reply, so nothing a reply holds is shown as markup.
import type { HttpFailure } from "../platform/types";

export const KEY_REFUSED = "&#9940; The service refused this operator key";
export const KEY_LOCKED = "&#9940; Too many wrong keys: wait a minute, then try again";
export const NO_SERVICE = "&#9940; The service cannot be reached";

/** True when the reply says the key itself is wrong, so the screen must ask for it again. */
export const keyRefused = (f: HttpFailure): boolean => f.kind === "status" && f.status === 403;

/** The notice for a refused or failed operator request; `notFound` names what a 404 means here. */
export function refusalNotice(f: HttpFailure, notFound = "&#9940; The service no longer knows it"): string {
  if (f.kind !== "status") return NO_SERVICE;
  if (f.status === 403) return KEY_REFUSED;
  if (f.status === 429) return KEY_LOCKED;
  if (f.status === 404) return notFound;
  return `&#9940; The service refused the request (status ${f.status})`;
}
