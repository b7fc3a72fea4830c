// Jam links into the app. In a plain browser the page's own address is the launch link when it
// opens a jam ("?JID=..."), and no link can arrive while the page runs. Wrapped as a native app
// (Capacitor), the launch link and the links opened while the app runs come from the native shell.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { DeepLinks, KeyValueStore } from "../types";

/** The launch flag under which the native launch link already handed out is remembered. */
export const LAUNCH_LINK_GIVEN = "launchLinkGiven";

/** `href` itself when its query opens a jam, else null. */
export function jamLaunchLink(href: string): string | null {
  try {
    return /^\?JID=/.test(new URL(href).search) ? href : null;
  } catch {
    return null;
  }
}

/** The code of a short jam link (`.../j/<code>`, or any last path part that looks like one). */
const SHORT_CODE = /\/([A-Za-z0-9]{8,64})\/?$/;

/**
 * The jam link a native app was opened on. An app link opens the app on the short link itself,
 * before its page could forward, so the jam link behind it is asked of the service
 * (`<short link>/target`); a link that is neither comes back as it is, for the app to refuse.
 */
export async function resolveJamLink(
  href: string,
  fetchFn: (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }> = (u) => fetch(u),
): Promise<string> {
  if (jamLaunchLink(href) !== null) return href;
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return href;
  }
  if (!/^https?:$/.test(url.protocol) || !SHORT_CODE.test(url.pathname)) return href;
  try {
    const r = await fetchFn(`${url.origin}${url.pathname.replace(/\/$/, "")}/target`);
    const body = r.ok ? ((await r.json()) as { link?: unknown }) : null;
    return typeof body?.link === "string" ? body.link : href;
  } catch (e) {
    console.warn("short link not resolved:", e);
    return href;
  }
}

/** The page's own address without its query: the same screen, no longer a jam link. */
function withoutQuery(loc: { pathname: string; hash: string }): string {
  return `${loc.pathname}${loc.hash}`;
}

/**
 * `launch` is the per-launch store: the native shell answers the same launch link on every
 * screen load, so it is handed out once per launch, or Open Jam and My Jam would be undone by
 * the next main screen.
 */
export function browserDeepLinks(launch: KeyValueStore): DeepLinks {
  const native = Capacitor.isNativePlatform();
  return {
    onLinkArrival(fn) {
      if (!native) return;
      App.addListener("appUrlOpen", (e) => {
        void resolveJamLink(e.url).then(fn);
      }).catch((e) => console.warn("link listener failed:", e));
    },
    requestLaunchLink(answer) {
      if (!native) {
        const link = jamLaunchLink(window.location.href);
        // Handed out once: the address forgets the link, so a reload, or Back after Open Jam,
        // does not put the user into that jam again.
        if (link !== null)
          window.history.replaceState(window.history.state, "", withoutQuery(window.location));
        // The answer comes after the start-up step that asked, as the native one does.
        queueMicrotask(() => answer(link));
        return;
      }
      App.getLaunchUrl().then(
        (launched) => {
          const url = launched?.url;
          if (!url || launch.get(LAUNCH_LINK_GIVEN) === url) return answer(null);
          launch.set(LAUNCH_LINK_GIVEN, url);
          void resolveJamLink(url).then(answer);
        },
        (e) => {
          console.warn("launch link failed:", e);
          answer(null);
        },
      );
    },
  };
}
