// The page-side test harness: put into the pages of test builds only (see vite-test.config.ts),
// first in <head>, so it runs before the app. It stays inert unless a driver has switched it on:
// through window.__harnessConfig (set by an init script where the engine has them) or through the
// tab's sessionStorage key "__harness" (set by the driver on the harness page, for an engine driven
// by classic WebDriver, which has no init scripts, no request interception and no console).
// Switched on it gives what such an engine lacks:
//   - the driver's init scripts (files beside the pages), run before the app on every page load of the tab;
//   - a fixed position in place of the device's (the permission granted);
//   - a log of every fetch (method, path, body, reply) and every console line, in sessionStorage
//     so that it survives the page loads a test makes;
//   - canned replies and held requests for addresses ending in a given text;
//   - an emulated loss of the network (the offline event, navigator.onLine, fetch failing);
//   - a copy of every file the page hands to the browser's download (a link with "download").
(() => {
  let cfg = window.__harnessConfig;
  if (!cfg) {
    try {
      const raw = sessionStorage.getItem("__harness");
      if (raw) cfg = JSON.parse(raw);
    } catch {
      // no storage in this frame: the harness stays off
    }
  }
  if (!cfg) return;
  const realFetch = window.fetch.bind(window);
  // The logs of the pages before this one come from sessionStorage; this page's are kept in
  // memory and written there only as the page goes, so that a page that logs much pays nothing
  // for it while it runs (its timers book the passes).
  const earlier = (key) => {
    try {
      return JSON.parse(sessionStorage.getItem(key) || "[]");
    } catch {
      return [];
    }
  };
  const logs = {
    __harness_requests: earlier("__harness_requests"),
    __harness_console: earlier("__harness_console"),
  };
  const log = (key, entry) => {
    const list = logs[key];
    if (typeof entry === "function") entry(list);
    else list.push(entry);
    if (list.length > 6000) list.splice(0, list.length - 3000);
  };
  window.addEventListener("pagehide", () => {
    for (const [key, list] of Object.entries(logs)) {
      try {
        sessionStorage.setItem(key, JSON.stringify(list.slice(-3000)));
      } catch {
        // a full store loses the log, never the page
      }
    }
  });
  window.__harness = {
    requests: () => logs.__harness_requests,
    consoleLines: () => logs.__harness_console,
    clear() {
      logs.__harness_requests.length = 0;
      logs.__harness_console.length = 0;
      sessionStorage.removeItem("__harness_requests");
      sessionStorage.removeItem("__harness_console");
    },
    // The phone's network, not the page's: kept in the profile's store, so that a start after
    // the loss (a reload, a new tab) finds the network gone too.
    offline: (() => {
      try {
        return localStorage.getItem("__harness_offline") === "1";
      } catch {
        return false;
      }
    })(),
    setOffline(off) {
      this.offline = off;
      try {
        if (off) localStorage.setItem("__harness_offline", "1");
        else localStorage.removeItem("__harness_offline");
      } catch {
        // no store: this page alone is told
      }
      window.dispatchEvent(new Event(off ? "offline" : "online"));
    },
  };
  // Off when the harness says so, else as the engine says (Chromium's own offline included).
  const realOnLine = Object.getOwnPropertyDescriptor(Navigator.prototype, "onLine")?.get;
  Object.defineProperty(Navigator.prototype, "onLine", {
    configurable: true,
    get() {
      return !window.__harness.offline && (realOnLine ? realOnLine.call(this) : true);
    },
  });

  const bodyText = (body) => {
    if (body === undefined || body === null) return "";
    if (typeof body === "string") return body;
    if (body instanceof URLSearchParams) return body.toString();
    if (body instanceof FormData)
      return new URLSearchParams([...body].map(([k, v]) => [k, String(v)])).toString();
    return `[${Object.prototype.toString.call(body)}]`;
  };
  let seq = 0;
  window.fetch = async (input, init) => {
    const url = new URL(
      typeof input === "string" || input instanceof URL ? String(input) : input.url,
      location.href,
    );
    const method = (init?.method || (input instanceof Request ? input.method : "GET")).toUpperCase();
    const id = `${Date.now()}-${seq++}`;
    log("__harness_requests", {
      id,
      method,
      url: url.href,
      path: url.pathname,
      body: bodyText(init?.body),
      at: Date.now(),
    });
    if (window.__harness.offline) {
      // The network is gone, the phone's caches are not: a page its service worker controls
      // gets what the worker keeps (its cache-first rules answer without the network).
      const kept =
        navigator.serviceWorker?.controller && typeof caches !== "undefined"
          ? await caches.match(url.href).catch(() => undefined)
          : undefined;
      if (kept && method === "GET") return kept;
      throw new TypeError("Failed to fetch (offline)");
    }
    const route = (cfg.routes || []).find((r) => url.pathname.endsWith(r.suffix));
    if (route?.hold) {
      while (sessionStorage.getItem(`__harness_release:${route.suffix}`) !== "1")
        await new Promise((r) => setTimeout(r, 50));
    }
    let res;
    if (route && !route.hold) {
      const bytes = Uint8Array.from(atob(route.base64), (c) => c.charCodeAt(0));
      res = new Response(bytes, { status: route.status, headers: { "content-type": route.contentType } });
    } else {
      res = await realFetch(input, init);
    }
    const type = res.headers.get("content-type") || "";
    if (/json|text/.test(type)) {
      res
        .clone()
        .text()
        .then((t) =>
          log("__harness_requests", (list) => {
            const e = list.find((x) => x.id === id);
            if (e) Object.assign(e, { status: res.status, reply: t.slice(0, 20000), repliedAt: Date.now() });
          }),
        )
        .catch(() => {});
    }
    return res;
  };

  for (const level of ["log", "info", "warn", "error", "debug"]) {
    const real = console[level].bind(console);
    console[level] = (...args) => {
      log("__harness_console", args.map((a) => (typeof a === "string" ? a : String(a))).join(" "));
      real(...args);
    };
  }

  // A fixed position, or "denied": the user refused (the MiniBrowser would otherwise put a
  // permission bar over the page, which shrinks it and never answers).
  if (cfg.geolocation && navigator.geolocation) {
    const at = cfg.geolocation;
    const denied = at === "denied";
    const position = () => ({
      coords: {
        latitude: at.latitude,
        longitude: at.longitude,
        accuracy: at.accuracy ?? 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: Date.now(),
    });
    const refusal = {
      code: 1,
      message: "User denied Geolocation",
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    };
    const answer = (ok, fail) =>
      setTimeout(() => {
        if (!denied) ok(position());
        else if (fail) fail(refusal);
      }, 10);
    let watch = 0;
    const geo = navigator.geolocation;
    geo.getCurrentPosition = (ok, fail) => void answer(ok, fail);
    geo.watchPosition = (ok, fail) => {
      answer(ok, fail);
      return ++watch;
    };
    geo.clearWatch = () => {};
    if (navigator.permissions?.query) {
      const realQuery = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d) =>
        d && d.name === "geolocation"
          ? Promise.resolve({
              state: denied ? "denied" : "granted",
              onchange: null,
              addEventListener() {},
              removeEventListener() {},
            })
          : realQuery(d);
    }
  }

  // Files the page downloads, in memory: name and base64 bytes, for engines whose driver cannot read the download back.
  // The file is read from the Blob itself, kept as its address is made: the pages' policy lets
  // no fetch read a blob: address.
  window.__harnessDownloads = [];
  const blobs = new Map();
  const realCreate = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (obj) => {
    const url = realCreate(obj);
    if (obj instanceof Blob) blobs.set(url, obj);
    return url;
  };
  const realRevoke = URL.revokeObjectURL.bind(URL);
  URL.revokeObjectURL = (url) => {
    blobs.delete(url);
    realRevoke(url);
  };
  const realClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    const blob = this.hasAttribute("download") ? blobs.get(this.href) : undefined;
    if (blob) {
      const name = this.download;
      blob
        .arrayBuffer()
        .then((buf) => {
          const bytes = new Uint8Array(buf);
          let bin = "";
          for (let i = 0; i < bytes.length; i += 0x8000)
            bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          window.__harnessDownloads.push({ name, base64: btoa(bin) });
        })
        .catch((e) => console.error(`harness: the download could not be read: ${e}`));
    }
    return realClick.call(this);
  };

  // Init scripts are files the driver wrote beside the pages (the content security policy runs
  // no script text): written in here, each runs before the rest of the page is parsed.
  for (const url of cfg.initUrls || []) document.write(`<script src="${url}"></script>`);
})();
