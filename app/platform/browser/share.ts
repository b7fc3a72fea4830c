// The share sheet: the native one when wrapped (Capacitor), the Web Share API where the browser
// has it, else the text goes to the clipboard for the user to paste.
import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";
import type { ShareSheet } from "../types";

export const NO_SHARE_SHEET = "this device offers no share sheet and no clipboard";

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export function browserShare(): ShareSheet {
  return {
    share(message, onShared, onFailure) {
      const fail = (e: unknown): void => onFailure(messageOf(e));
      try {
        if (Capacitor.isNativePlatform()) {
          Share.share({ text: message }).then(() => onShared(), fail);
        } else if (typeof navigator.share === "function") {
          navigator.share({ text: message }).then(() => onShared(), fail);
        } else if (navigator.clipboard && typeof navigator.clipboard.writeText === "function") {
          navigator.clipboard.writeText(message).then(() => onShared(), fail);
        } else {
          onFailure(NO_SHARE_SHEET);
        }
      } catch (e) {
        // Some browsers throw at once (no user activation) instead of rejecting.
        fail(e);
      }
    },
  };
}
