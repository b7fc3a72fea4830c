// The share sheet: the native one when wrapped (Capacitor), the Web Share API where the browser
// has it, else the text goes to the clipboard for the user to paste. A share sheet that fails for
// another reason than the user closing it (no user activation left once the link has arrived, a
// refused permission) falls back to the clipboard too.
import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";
import type { FileSharing, ShareSheet } from "../types";
import type { BrowserSoundFile } from "./recordings";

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

/** Bytes per piece written to the native cache: a piece at a time crosses the bridge as base64. */
const NATIVE_PIECE = 1 << 20;

function base64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** The native share sheet takes files by their path: the file is written to the app's cache first. */
async function shareNatively(file: File, title: string): Promise<void> {
  const { Directory, Filesystem } = await import("@capacitor/filesystem");
  const path = `recordings/${file.name}`;
  let at = 0;
  do {
    const data = base64(new Uint8Array(await file.slice(at, at + NATIVE_PIECE).arrayBuffer()));
    if (at === 0) await Filesystem.writeFile({ path, data, directory: Directory.Cache, recursive: true });
    else await Filesystem.appendFile({ path, data, directory: Directory.Cache });
    at += NATIVE_PIECE;
  } while (at < file.size);
  const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
  await Share.share({ title, files: [uri] });
}

/** Saves the file through the browser's download, the way left where no sheet takes files. */
function download(doc: Document, file: File): void {
  const url = URL.createObjectURL(file);
  const a = doc.createElement("a");
  a.href = url;
  a.download = file.name;
  a.hidden = true;
  doc.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy long before; the address is let go so the Blob can be freed.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Files to the native share sheet (Capacitor Share with the file written to the cache), the Web
 * Share API where it takes files, else a download. A sheet the browser refuses (no user activation
 * left, no permission) falls back to the download too.
 */
export function browserFileSharing(doc: Document): FileSharing {
  return {
    shareFile(soundFile, title, onShared, onFailure) {
      const file = (soundFile as Partial<BrowserSoundFile>).file;
      if (!file) {
        onFailure("this file was made by another device store", false);
        return;
      }
      const saved = (): void => {
        try {
          download(doc, file);
          onShared("download");
        } catch (e) {
          onFailure(messageOf(e), false);
        }
      };
      const sheetFailed = (e: unknown): void => {
        if (isCancel(e)) onFailure(messageOf(e), true);
        else saved();
      };
      try {
        if (Capacitor.isNativePlatform()) {
          shareNatively(file, title).then(() => onShared("sheet"), sheetFailed);
          return;
        }
        const data: ShareData = { files: [file], title };
        if (typeof navigator.share === "function" && navigator.canShare?.(data)) {
          navigator.share(data).then(() => onShared("sheet"), sheetFailed);
          return;
        }
        saved();
      } catch (e) {
        sheetFailed(e);
      }
    },
  };
}
