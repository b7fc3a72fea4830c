// WebKitGTK: Debian's WebKitWebDriver (W3C WebDriver, no BiDi) driving the MiniBrowser of
// libwebkit2gtk-4.1 in automation mode, through selenium-webdriver. Classic WebDriver has no init
// scripts, no request interception and no console: the page-side harness of the test builds
// supplies those (harness/page-harness.js), switched on through the tab's sessionStorage. Each
// phone is a driver process and a session of its own: a fresh, ephemeral profile.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { Builder, Key, type WebDriver, type WebElement } from "selenium-webdriver";
import { LACKS } from "./facilities";
import { appDirOf, baseUrlOf, type HarnessConfig, harnessPage, PagePhone } from "./shared";
import type { Engine, Phone, PhoneOptions, Point, Route, Target, WaitOptions } from "./types";

/**
 * MINIBROWSER_PATH wins and is returned without a check that the file exists. Otherwise the
 * package's file list, one path per line, is searched; the slash in the suffix makes the whole
 * file name match. A missing dpkg or an unknown package throws inside the try, and so ends in the
 * same message as a list without the browser.
 */
function miniBrowserPath(): string {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  try {
    const listed = execFileSync("dpkg", ["-L", "libwebkit2gtk-4.1-0"], { encoding: "utf8" });
    const found = listed.split("\n").find((l) => l.endsWith("/MiniBrowser"));
    if (found) return found;
  } catch {
    // not a Debian system, or the package is missing
  }
  throw new Error("MiniBrowser not found: install Debian's libwebkit2gtk-4.1-0 or set MINIBROWSER_PATH");
}

/**
 * Listening on port 0 lets the system pick an unused port. The number is read before close(),
 * since a closed server has no address, and handed out from the close callback, so that the port
 * is released by the time the driver is told to bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Names press() translates into WebDriver's key codes. Other keys are passed on as they are, which
 * suits single characters like "a"; a further named key has to be added here, or sendKeys would
 * type its letters one by one.
 */
const KEYS: Record<string, string> = {
  Escape: Key.ESCAPE,
  Enter: Key.ENTER,
  ArrowLeft: Key.ARROW_LEFT,
  ArrowRight: Key.ARROW_RIGHT,
};

/**
 * Starts no browser yet: each phone() call starts its own. The browser's path is looked up once
 * here, so a missing MiniBrowser rejects the launch and not the first test. The set holds the
 * phones still open, for close() to end those a test left behind.
 */
export async function launchWebKit(pulseServer: string | undefined): Promise<Engine> {
  const binary = miniBrowserPath();
  const phones = new Set<WebKitPhone>();
  return {
    name: "webkit",
    lacks: LACKS.webkit,
    async phone(opts: PhoneOptions = {}): Promise<Phone> {
      const p = await WebKitPhone.start(binary, pulseServer, opts);
      phones.add(p);
      p.onClose = () => phones.delete(p);
      return p;
    },
    async close() {
      // Copied into an array first, since each close() takes its phone out of the set through
      // onClose.
      await Promise.all([...phones].map((p) => p.close()));
    },
  };
}

/**
 * Input goes through WebDriver's own commands, while questions about the page go through
 * evaluate(). The page-side settings live in sessionStorage under "__harness", where start() puts
 * them and route() and restart() rewrite or preserve them. Methods of Phone that are not defined
 * here come from PagePhone.
 */
class WebKitPhone extends PagePhone implements Phone {
  readonly engine = "webkit" as const;
  onClose: () => void = () => {};
  /**
   * Outer window size less the page's inner size, as last measured. It is kept between calls, so a
   * later setViewport() starts from the measured difference instead of zero.
   */
  private chrome = { width: 0, height: 0 };

  private constructor(
    private readonly proc: ChildProcess,
    private readonly d: WebDriver,
    private readonly base: string,
  ) {
    super();
  }

  /**
   * The order matters: the driver must answer before a session exists, the window gets its size
   * before any page loads, and a page must be open before its storage can be written. The caller
   * gets the phone still showing the harness page, so its first goto() or open() loads the app
   * with everything in place.
   */
  static async start(
    binary: string,
    pulseServer: string | undefined,
    opts: PhoneOptions,
  ): Promise<WebKitPhone> {
    const port = await freePort();
    // Under an X server of its own where the tests run without one; its own process group, so
    // that closing the phone ends the driver, the browser and the X server it started.
    const cmd = process.env.DISPLAY ? ["WebKitWebDriver"] : ["xvfb-run", "-a", "WebKitWebDriver"];
    // Without a pulseServer, a PULSE_SERVER already in the environment is inherited unchanged.
    const proc = spawn(cmd[0]!, [...cmd.slice(1), `--port=${port}`], {
      detached: true,
      stdio: "ignore",
      env: { ...process.env, ...(pulseServer ? { PULSE_SERVER: pulseServer } : {}) },
    });
    const caps = {
      browserName: "MiniBrowser",
      "webkitgtk:browserOptions": { binary, args: ["--automation"] },
    };
    let d: WebDriver | undefined;
    // The driver does not listen yet right after the spawn, so building the session is tried up to
    // 50 times, 200 ms apart: 49 pauses, 9.8 s, plus the time of the attempts. The last failure
    // ends the process group before it is rethrown, because a detached driver would otherwise
    // outlive the failed start.
    for (let i = 0; i < 50 && !d; i++) {
      try {
        d = await new Builder().usingServer(`http://127.0.0.1:${port}`).withCapabilities(caps).build();
      } catch (e) {
        if (i === 49) {
          killGroup(proc);
          throw e;
        }
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    const phone = new WebKitPhone(proc, d!, opts.base ?? baseUrlOf());
    // The script limit bounds each single evaluate(), whatever longer timeout a caller such as
    // waitFor() was given; the page limit bounds each goto().
    await d!.manage().setTimeouts({ script: 120_000, pageLoad: 60_000 });
    await phone.setViewport(opts.viewport ?? { width: 390, height: 844 });
    // The settings travel as JSON, which cannot hold functions, so each init script becomes a file
    // and only its address is passed. A function (n) => f(n) with arg 3 is written as ((n) =>
    // f(n))(3); so it cannot use variables from around it in the test. A missing arg arrives as
    // null.
    const cfg: HarnessConfig = {
      // Without a position the user refused one: the MiniBrowser's own prompt is a bar over the page.
      geolocation: opts.geolocation ?? "denied",
      routes: (opts.routes ?? []).map(harnessRoute),
      initUrls: (opts.init ?? []).map((s) =>
        initFile(
          opts.appDir ?? appDirOf(),
          "source" in s ? s.source : `(${s.fn.toString()})(${JSON.stringify(s.arg ?? null)});`,
        ),
      ),
    };
    // Web storage belongs to an origin, so a page has to be open before the two stores can be
    // filled.
    await phone.goto(harnessPage);
    await phone.evaluate(
      ({ cfg, stored }) => {
        sessionStorage.setItem("__harness", JSON.stringify(cfg));
        for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
      },
      { cfg, stored: opts.stored ?? {} },
    );
    return phone;
  }

  /**
   * Looks once and throws when nothing matches; waiting is left to waitEl(). The finder is sent as
   * source text, and the DOM node it returns comes back as a WebElement handle that click and
   * sendKeys can use.
   */
  private async el(t: Target): Promise<WebElement> {
    const found = (await this.d.executeScript(
      `return (${findInPage.toString()})(arguments[0])`,
      t,
    )) as WebElement | null;
    if (!found) throw new Error(`no element for ${JSON.stringify(t)}`);
    return found;
  }

  /** Waits for the element, as a user waits for a control to appear. */
  private async waitEl(t: Target, timeout = 15_000): Promise<WebElement> {
    // The deadline is checked after a try, so even the timeout of 0 that click() may pass gives at
    // least one full attempt.
    const end = Date.now() + timeout;
    for (;;) {
      try {
        const e = await this.el(t);
        if (await this.evaluate(visibleOf, t)) return e;
      } catch (err) {
        // Until the deadline an error means "not there yet", such as a missing element or a page
        // between loads. After it the error itself is passed on, as it says more than a plain
        // timeout.
        if (Date.now() > end) throw err;
      }
      if (Date.now() > end) throw new Error(`${JSON.stringify(t)} never became visible`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /**
   * Relative addresses are resolved against the base as links are: with a base path /app/,
   * "index.html" gives /app/index.html, while /app without its last slash would give /index.html.
   * Absolute addresses, about:blank among them, ignore the base.
   */
  async goto(address: string): Promise<void> {
    await this.d.get(new URL(address, this.base).href);
  }
  async open(address = "index.html"): Promise<void> {
    await this.goto(address);
    await this.waitFor(() => window.beatlume?.ctx !== undefined);
  }
  url(): Promise<string> {
    return this.d.getCurrentUrl();
  }
  /**
   * The function is sent as text, so it sees the page's globals and its argument but nothing from
   * the test around it. Starting from a resolved promise sends a synchronous throw and a rejection
   * down the same error path. WebDriver's JSON has no undefined, hence the flag: undefined travels
   * as { ok: null, undef: true } and is restored here, while a real null stays null.
   */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const script = `const done = arguments[arguments.length - 1];
      var __name = (f) => f;
      Promise.resolve().then(() => (${fn.toString()})(arguments[0])).then(
        (v) => done({ ok: v === undefined ? null : v, undef: v === undefined }),
        (e) => done({ err: String((e && e.stack) || e) }));`;
    const r = (await this.d.executeAsyncScript(script, arg ?? null)) as {
      ok?: R;
      undef?: boolean;
      err?: string;
    };
    if (r.err !== undefined) throw new Error(`in the page: ${r.err}`);
    return (r.undef ? undefined : r.ok) as R;
  }
  async waitFor<A = undefined>(fn: (arg: A) => unknown, arg?: A, opts: WaitOptions = {}): Promise<void> {
    const end = Date.now() + (opts.timeout ?? 30_000);
    const src = `(a) => Boolean((${fn.toString()})(a))`;
    // Built from text so that the source of check contains the source of fn; a closure would show
    // just the name fn, which the page does not know. Boolean() runs in the page, so fn may return
    // something that cannot be serialised, such as an element.
    const check = new Function(`return ${src}`)() as (a: A) => boolean;
    let last: unknown;
    for (;;) {
      try {
        if (await this.evaluate(check, arg as A)) return;
      } catch (e) {
        // a page between loads has nothing to ask yet
        last = e;
      }
      // The quoted error is the latest one thrown, which may be older than the final try if later
      // tries simply returned false.
      if (Date.now() > end)
        throw new Error(`waiting for ${fn.toString().slice(0, 200)} timed out (${last ?? ""})`);
      await new Promise((r) => setTimeout(r, opts.polling ?? 50));
    }
  }
  async back(): Promise<void> {
    await this.d.navigate().back();
  }
  async restart(address: string): Promise<void> {
    // One window per session: the tab's own storage is emptied, as a new tab's would be, but
    // for the harness's switch; then the app is loaded afresh.
    await this.evaluate(() => {
      // Runs before leaving the page, since this sessionStorage belongs to its origin.
      // localStorage is left alone, as a restart keeps it.
      const keep = sessionStorage.getItem("__harness");
      sessionStorage.clear();
      if (keep) sessionStorage.setItem("__harness", keep);
    });
    // Going through a blank page forces a real load: an address differing from the current one
    // just in its fragment would otherwise stay within the same document.
    await this.goto("about:blank");
    await this.goto(address);
  }
  async reload(): Promise<void> {
    await this.d.navigate().refresh();
  }
  /** As playwright does: a control covered for now (a notice's shade, a slide in motion) is tried again. */
  async click(t: Target, timeout = 15_000): Promise<void> {
    const end = Date.now() + timeout;
    for (;;) {
      try {
        // The element is looked up afresh each round, which is what cures a stale reference.
        // Waiting gets what is left of the time: after 9 s of covered clicks, 6 s of the 15.
        await (await this.waitEl(t, Math.max(0, end - Date.now()))).click();
        return;
      } catch (e) {
        const name = (e as Error).name;
        const again = [
          "ElementClickInterceptedError",
          "ElementNotInteractableError",
          "StaleElementReferenceError",
        ];
        // Errors outside the list end the click at once, among them waitEl()'s own timeout.
        if (!again.includes(name) || Date.now() > end) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }
  tap(t: Target): Promise<void> {
    return this.click(t);
  }
  async tapAt(p: Point): Promise<void> {
    await this.d
      .actions({ async: true })
      .move({ x: Math.round(p.x), y: Math.round(p.y) })
      .press()
      .release()
      .perform();
  }
  async swipe(): Promise<void> {
    throw new Error("no touch swipes in webkit");
  }
  async drag(from: Point, to: Point, steps = 8): Promise<void> {
    const a = this.d
      .actions({ async: true })
      .move({ x: Math.round(from.x), y: Math.round(from.y) })
      .press();
    // Each point is computed from the start, so rounding does not add up, and the last one is
    // exactly `to`. From x = 10 to 90 in 8 steps the pointer visits 20, 30 and so on to 90, 16 ms
    // each, 128 ms in total. The moves are just queued until perform() sends them.
    for (let i = 1; i <= steps; i++)
      a.move({
        x: Math.round(from.x + ((to.x - from.x) * i) / steps),
        y: Math.round(from.y + ((to.y - from.y) * i) / steps),
        duration: 16,
      });
    await a.release().perform();
  }
  async press(key: string, t?: Target): Promise<void> {
    const k = KEYS[key] ?? key;
    if (t) await (await this.waitEl(t)).sendKeys(k);
    else await this.d.actions({ async: true }).keyDown(k).keyUp(k).perform();
  }
  async fill(t: Target, text: string): Promise<void> {
    const e = await this.waitEl(t);
    await e.clear();
    await e.sendKeys(text);
  }
  /**
   * The readers from here to box() look once, without waiting. For a missing element text,
   * innerText, value and attr reject, visible gives false, count 0 and box null.
   */
  text(t: Target): Promise<string | null> {
    return this.evaluate(textOf, t);
  }
  innerText(t: Target): Promise<string> {
    return this.evaluate(innerTextOf, t);
  }
  value(t: Target): Promise<string> {
    return this.evaluate(valueIn, t);
  }
  attr(t: Target, name: string): Promise<string | null> {
    return this.evaluate(attrOf, { t, name });
  }
  visible(t: Target): Promise<boolean> {
    return this.evaluate(visibleOf, t);
  }
  count(selector: string): Promise<number> {
    return this.evaluate((s) => document.querySelectorAll(s).length, selector);
  }
  box(t: Target) {
    return this.evaluate(boxOf, t);
  }
  async waitVisible(t: Target, opts: WaitOptions & { hidden?: boolean } = {}): Promise<void> {
    const want = !opts.hidden;
    const end = Date.now() + (opts.timeout ?? 15_000);
    // A failed question counts as "not yet" whichever way is awaited: when waiting for hidden, the
    // catch yields true, which differs from the wanted false. An element gone from the page does
    // count as hidden.
    while ((await this.visible(t).catch(() => !want)) !== want) {
      if (Date.now() > end)
        throw new Error(`${JSON.stringify(t)} never became ${want ? "visible" : "hidden"}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  async route(r: Route): Promise<void> {
    await this.evaluate((route) => {
      const cfg = JSON.parse(sessionStorage.getItem("__harness") || "{}");
      cfg.routes = [...(cfg.routes ?? []), route];
      sessionStorage.setItem("__harness", JSON.stringify(cfg));
    }, harnessRoute(r));
  }
  download(action: () => Promise<unknown>): Promise<{ name: string; bytes: Buffer }> {
    return this.harnessDownload(action);
  }
  async release(suffix: string): Promise<void> {
    await this.evaluate((s) => sessionStorage.setItem(`__harness_release:${s}`, "1"), suffix);
  }
  async setOffline(offline: boolean): Promise<void> {
    await this.evaluate(
      (off) =>
        (window as unknown as { __harness: { setOffline(o: boolean): void } }).__harness.setOffline(off),
      offline,
    );
  }
  async setViewport(size: { width: number; height: number }): Promise<void> {
    // WebDriver sets the window's outer size; the page gets that less the window's chrome (38 px
    // of height here), and the resize lands a moment later.
    const inner = async (): Promise<[number, number]> => {
      let last = (await this.d.executeScript("return [innerWidth, innerHeight]")) as [number, number];
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const now = (await this.d.executeScript("return [innerWidth, innerHeight]")) as [number, number];
        // Two equal readings right after setRect may just mean the resize has not begun, so at
        // least three pauses (150 ms) must pass before they count. A size that never settles is
        // given up after 20 rounds, about a second.
        if (now[0] === last[0] && now[1] === last[1] && i >= 2) return now;
        last = now;
      }
      return last;
    };
    // Asking for 390 x 844 with 38 px of chrome: the first round sets 844 outside and measures 806
    // inside, so chrome becomes 38; the second sets 882 and the page gets 844. Just the height
    // ends the loop early, and after three rounds the method returns without an error, whatever
    // size was reached.
    for (let i = 0; i < 3; i++) {
      await this.d
        .manage()
        .window()
        .setRect({ width: size.width + this.chrome.width, height: size.height + this.chrome.height });
      const [w, h] = await inner();
      const rect = await this.d.manage().window().getRect();
      // A page reported wider than its window would give a negative width; clamping at 0 keeps the
      // next request from being narrower than asked.
      this.chrome = { width: Math.max(0, rect.width - w), height: rect.height - h };
      if (h === size.height) return;
    }
  }
  async screenshot(path: string): Promise<void> {
    writeFileSync(path, Buffer.from(await this.d.takeScreenshot(), "base64"));
  }
  async close(): Promise<void> {
    try {
      await this.d.quit();
    } catch {
      // the session may be gone with its browser already
    }
    // Runs even when quit() failed, so the driver and an X server started with it end too.
    killGroup(this.proc);
    this.onClose();
  }
}

/**
 * Writes an init script as a file beside the pages (named by its content, so phones share it and
 * it is written once) and returns its address relative to them.
 */
function initFile(appDir: string, source: string): string {
  const name = `harness-init-${createHash("sha256").update(source).digest("hex").slice(0, 16)}.js`;
  const dir = join(appDir, "harness-init");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  // An existing file need not be compared: changed source has another hash and thus another name.
  if (!existsSync(path)) writeFileSync(path, `var __name = (f) => f;\n${source}\n`);
  return `./harness-init/${name}`;
}

/**
 * Bodies may be binary while the settings are JSON, so they travel as base64: "ok" becomes "b2s=".
 */
function harnessRoute(r: Route) {
  return {
    suffix: r.suffix,
    hold: r.hold,
    status: r.status ?? 200,
    contentType: r.contentType ?? "application/octet-stream",
    base64: r.body === undefined ? "" : Buffer.from(r.body).toString("base64"),
  };
}

function killGroup(proc: ChildProcess): void {
  // No pid means the spawn failed, and an exit code means the process has ended. The negative pid
  // below addresses the whole group, which exists under that number because start() spawned the
  // driver detached.
  if (proc.pid === undefined || proc.exitCode !== null) return;
  try {
    process.kill(-proc.pid, "SIGTERM");
  } catch {
    // already gone
  }
}

/** Finds a target in the page: a CSS selector, or a button by its accessible name. */
const findInPage = (
  t: string | { role: string; name: string; exact?: boolean; within?: string },
): Element | null => {
  if (typeof t === "string") return document.querySelector(t);
  const scope = t.within ? document.querySelector(t.within) : document;
  // A `within` that matches nothing finds nothing, rather than falling back to the whole page.
  if (!scope) return null;
  // An aria-label takes precedence over the text, whose runs of white space shrink to one space,
  // so a label broken over two source lines still reads "Join mix".
  const nameOf = (e: Element): string =>
    (e.getAttribute("aria-label") ?? (e.textContent ?? "").trim().replace(/\s+/g, " ")).trim();
  const all = Array.from(
    scope.querySelectorAll("button, [role=button], input[type=button], input[type=submit]"),
  );
  // A full match beats an earlier partial one: with buttons "Save as" and "Save", the name "Save"
  // finds the second, while "save" matches neither fully and takes the first that contains it.
  const exact = all.find((e) => nameOf(e) === t.name);
  if (exact || t.exact) return exact ?? null;
  return all.find((e) => nameOf(e).toLowerCase().includes(t.name.toLowerCase())) ?? null;
};

// The page-side readers: each carries the finder in its own text, so it runs alone in the page.
const finder = findInPage.toString();
/**
 * The body sees its argument as `a` and the finder as `find`. Building the function from text
 * makes toString() return both together, which is what evaluate() sends.
 */
const inPage = <A, R>(body: string) =>
  new Function(`return (a) => { const find = ${finder}; ${body} }`)() as (a: A) => R;
const textOf = inPage<Target, string | null>(
  "const e = find(a); if (!e) throw new Error('no element'); return e.textContent;",
);
const innerTextOf = inPage<Target, string>(
  "const e = find(a); if (!e) throw new Error('no element'); return e.innerText;",
);
const valueIn = inPage<Target, string>(
  "const e = find(a); if (!e) throw new Error('no element'); return e.value;",
);
const attrOf = inPage<{ t: Target; name: string }, string | null>(
  "const e = find(a.t); if (!e) throw new Error('no element'); return e.getAttribute(a.name);",
);
/**
 * Returns false for a missing element instead of throwing, which waitVisible() relies on for
 * controls that are removed. An element with display: none has an empty rectangle; visibility:
 * hidden keeps its size and needs the separate check.
 */
const visibleOf = inPage<Target, boolean>(
  `const e = find(a); if (!e) return false; const r = e.getBoundingClientRect();
   return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== "hidden";`,
);
const boxOf = inPage<Target, { x: number; y: number; width: number; height: number } | null>(
  "const e = find(a); if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height };",
);
