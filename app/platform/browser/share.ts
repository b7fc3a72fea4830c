// The share sheet: the native one when wrapped (Capacitor), the Web Share API where the browser
// has it, else the text goes to the clipboard for the user to paste. A share sheet that fails for
// another reason than the user closing it (no user activation left once the link has arrived, a
// refused permission) falls back to the clipboard too.
import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";
import type { ShareSheet } from "../types";

export const NO_SHARE_SHEET = "this device offers no share sheet and no clipboard";

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The user closed the sheet: a DOMException AbortError in browsers, "canceled" from Capacitor. */
function isCancel(e: unknown): boolean {
  if (e instanceof Error && e.name === "AbortError") return true;
  return /cancel/i.test(messageOf(e));
}

export function browserShare(): ShareSheet {
  return {
    share(message, onShared, onFailure) {
      const toClipboard = (why?: unknown): void => {
        const clip = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
        if (!clip || typeof clip.writeText !== "function") {
          onFailure(why === undefined ? NO_SHARE_SHEET : messageOf(why), false);
          return;
        }
        try {
          clip.writeText(message).then(
            () => onShared("clipboard"),
            (e) => onFailure(messageOf(e), false),
          );
        } catch (e) {
          onFailure(messageOf(e), false);
        }
      };
      const sheetFailed = (e: unknown): void => {
        if (isCancel(e)) onFailure(messageOf(e), true);
        else toClipboard(e);
      };
      try {
        if (Capacitor.isNativePlatform()) {
          Share.share({ text: message }).then(() => onShared("sheet"), sheetFailed);
        } else if (typeof navigator.share === "function") {
          navigator.share({ text: message }).then(() => onShared("sheet"), sheetFailed);
        } else {
          toClipboard();
        }
      } catch (e) {
        // Some browsers throw at once (no user activation) instead of rejecting.
        sheetFailed(e);
      }
    },
  };
}
