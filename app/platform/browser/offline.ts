// The offline shell's service worker (built by vite-plugin-pwa as sw.js beside the pages): it keeps
// the pages and the loops already played, so a start on a poor network loads them from the phone.
// Wrapped as a native app the pages come from the app itself and need none.
import { Capacitor } from "@capacitor/core";
import type { DebugLog } from "../types";

export function registerOfflineShell(log: DebugLog): void {
  if (Capacitor.isNativePlatform()) return;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const sw = navigator.serviceWorker;
  // The page that installed the worker loaded the service's settings before the worker was
  // there to keep them; asked for once more through it, the next start finds them at once.
  sw.addEventListener("controllerchange", () => {
    fetch("./runtime-config.js", { cache: "no-store" }).catch(() => {});
  });
  const register = (): void => {
    sw.register("./sw.js", { scope: "./" }).catch((e: unknown) => {
      // Without it the app works as before, from the network.
      log.write(`offline shell not installed: ${e instanceof Error ? e.message : String(e)}`);
    });
  };
  // After the page's own start, so the first download of the shell does not compete with it.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
