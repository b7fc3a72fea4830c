// Chromium and Firefox through playwright-core: Chromium over the DevTools protocol as ever,
// Firefox ESR over WebDriver BiDi, through the second copy of playwright-core pinned to the one
// release whose BiDi path Firefox ESR accepts (see the README's dependency table).
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { chromiumPath, launchBrowser } from "../browser";
import { LACKS } from "./facilities";
import { baseUrlOf, type HarnessConfig, harnessPage, PagePhone, visibleInPage } from "./shared";
import type { Engine, EngineName, Phone, PhoneOptions, Point, Route, Target, WaitOptions } from "./types";

function firefoxPath(): string {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["firefox-esr", "firefox"]) {
    try {
      const p = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Firefox not found: install Debian's firefox-esr or set FIREFOX_PATH");
}

export async function launchChromium(extraArgs: string[] = []): Promise<Engine> {
  chromiumPath();
  return new PlaywrightEngine("chromium", await launchBrowser(extraArgs), LACKS.chromium);
}

export async function launchFirefox(pulseServer: string | undefined): Promise<Engine> {
  const { firefox } = await import("playwright-core-firefox");
  const browser = (await firefox.launch({
    channel: "moz-firefox",
    executablePath: firefoxPath(),
    headless: true,
    env: { ...process.env, ...(pulseServer ? { PULSE_SERVER: pulseServer } : {}) },
    firefoxUserPrefs: {
      // Sound starts without a gesture, as the app's own shells allow it.
      "media.autoplay.default": 0,
      "media.autoplay.blocking_policy": 0,
    },
  })) as unknown as Browser;
  return new PlaywrightEngine("firefox", browser, LACKS.firefox);
}

class PlaywrightEngine implements Engine {
  constructor(
    readonly name: EngineName,
    private readonly browser: Browser,
    readonly lacks: Engine["lacks"],
  ) {}

  async phone(opts: PhoneOptions = {}): Promise<Phone> {
    const chromium = this.name === "chromium";
    const touch = chromium && opts.touch === true;
    const context = await this.browser.newContext({
      viewport: opts.viewport ?? { width: 390, height: 844 },
      hasTouch: touch,
      isMobile: touch,
      // Chromium takes the position and its permission; Firefox's BiDi path is not trusted with
      // them, so the harness stands in there.
      ...(chromium && opts.geolocation
        ? { geolocation: { accuracy: 5, ...opts.geolocation }, permissions: ["geolocation"] }
        : {}),
      acceptDownloads: true,
    });
    // Without a position the user refused one, as Chromium's unpermitted context does: Firefox
    // would otherwise ask and never be answered (headless), and the stand-in's notice would come
    // 10 s in, over whatever the test taps then.
    const cfg: HarnessConfig = { geolocation: chromium ? undefined : (opts.geolocation ?? "denied") };
    await context.addInitScript((c) => {
      (window as unknown as { __harnessConfig: unknown }).__harnessConfig = c;
    }, cfg);
    for (const s of opts.init ?? [])
      if ("source" in s) await context.addInitScript(s.source);
      else await context.addInitScript(s.fn, s.arg);
    const held = new Map<string, () => void>();
    for (const r of opts.routes ?? []) await addRoute(context, held, r);
    const page = await context.newPage();
    page.on("dialog", (d) => void d.dismiss().catch(() => {}));
    const phone = new PlaywrightPhone(
      this.name,
      context,
      page,
      held,
      this.lacks.touch === undefined && touch,
      opts.base ?? baseUrlOf(),
    );
    if (opts.stored && Object.keys(opts.stored).length > 0) {
      await phone.goto(harnessPage);
      await page.evaluate((kv) => {
        for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
      }, opts.stored);
    }
    return phone;
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

async function addRoute(context: BrowserContext, held: Map<string, () => void>, r: Route): Promise<void> {
  let release: () => void = () => {};
  const gate = new Promise<void>((res) => {
    release = res;
  });
  held.set(r.suffix, release);
  await context.route(
    (u) => u.pathname.endsWith(r.suffix),
    async (route) => {
      if (r.hold) {
        await gate;
        await route.continue();
      } else
        await route.fulfill({
          status: r.status ?? 200,
          contentType: r.contentType ?? "application/octet-stream",
          body: r.body ?? "",
        });
    },
  );
}

class PlaywrightPhone extends PagePhone implements Phone {
  constructor(
    readonly engine: EngineName,
    readonly context: BrowserContext,
    public page: Page,
    private readonly held: Map<string, () => void>,
    private readonly touch: boolean,
    private readonly base: string,
  ) {
    super();
  }

  private loc(t: Target): Locator {
    if (typeof t === "string") return this.page.locator(t).first();
    const scope = t.within ? this.page.locator(t.within) : this.page;
    return scope.getByRole(t.role, { name: t.name, exact: t.exact ?? false });
  }

  async goto(address: string): Promise<void> {
    await this.page.goto(new URL(address, this.base).href);
  }
  async open(address = "index.html"): Promise<void> {
    await this.goto(address);
    await this.waitFor(() => window.beatlume?.ctx !== undefined);
  }
  async url(): Promise<string> {
    return this.page.url();
  }
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    // biome-ignore lint/suspicious/noExplicitAny: the page function takes what the test gives it
    return this.page.evaluate(fn as (a: any) => R, arg);
  }
  async waitFor<A = undefined>(fn: (arg: A) => unknown, arg?: A, opts: WaitOptions = {}): Promise<void> {
    // biome-ignore lint/suspicious/noExplicitAny: the page function takes what the test gives it
    await this.page.waitForFunction(fn as (a: any) => unknown, arg, {
      timeout: opts.timeout ?? 30_000,
      polling: opts.polling ?? "raf",
    });
  }
  async back(): Promise<void> {
    await this.page.goBack();
  }
  async restart(address: string): Promise<void> {
    await this.page.close();
    this.page = await this.context.newPage();
    this.page.on("dialog", (d) => void d.dismiss().catch(() => {}));
    await this.goto(address);
  }
  async reload(): Promise<void> {
    await this.page.reload();
  }
  async click(t: Target): Promise<void> {
    await this.loc(t).click({ timeout: 15_000 });
  }
  async tap(t: Target): Promise<void> {
    if (this.touch) await this.loc(t).tap({ timeout: 15_000 });
    else await this.loc(t).click({ timeout: 15_000 });
  }
  async tapAt(p: Point): Promise<void> {
    if (this.touch) await this.page.touchscreen.tap(p.x, p.y);
    else await this.page.mouse.click(p.x, p.y);
  }
  async swipe(from: Point, to: Point, steps = 2): Promise<void> {
    if (this.engine !== "chromium") throw new Error(`no touch swipes in ${this.engine}`);
    const cdp = await this.context.newCDPSession(this.page);
    const point = ({ x, y }: Point) => [{ x, y, id: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from) });
    for (let i = 1; i <= steps; i++) {
      const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(p) });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }
  async drag(from: Point, to: Point, steps = 8): Promise<void> {
    await this.page.mouse.move(from.x, from.y);
    await this.page.mouse.down();
    await this.page.mouse.move(to.x, to.y, { steps });
    await this.page.mouse.up();
  }
  async press(key: string, t?: Target): Promise<void> {
    if (t) await this.loc(t).press(key);
    else await this.page.keyboard.press(key);
  }
  async fill(t: Target, text: string): Promise<void> {
    await this.loc(t).fill(text);
  }
  text(t: Target): Promise<string | null> {
    return this.loc(t).textContent();
  }
  innerText(t: Target): Promise<string> {
    return this.loc(t).innerText();
  }
  value(t: Target): Promise<string> {
    return this.loc(t).inputValue();
  }
  attr(t: Target, name: string): Promise<string | null> {
    return this.loc(t).getAttribute(name);
  }
  async visible(t: Target): Promise<boolean> {
    if (typeof t !== "string") return this.loc(t).isVisible();
    return this.page.evaluate(visibleInPage, t);
  }
  count(selector: string): Promise<number> {
    return this.page.locator(selector).count();
  }
  box(t: Target) {
    return this.loc(t).boundingBox();
  }
  async waitVisible(t: Target, opts: WaitOptions & { hidden?: boolean } = {}): Promise<void> {
    await this.loc(t).waitFor({ state: opts.hidden ? "hidden" : "visible", timeout: opts.timeout ?? 15_000 });
  }
  async release(suffix: string): Promise<void> {
    this.held.get(suffix)?.();
  }
  route(r: Route): Promise<void> {
    return addRoute(this.context, this.held, r);
  }
  async download(action: () => Promise<unknown>): Promise<{ name: string; bytes: Buffer }> {
    // Firefox's BiDi path reports no download: the page-side harness keeps a copy of the file.
    if (this.engine === "firefox") return this.harnessDownload(action);
    const [d] = await Promise.all([this.page.waitForEvent("download", { timeout: 30_000 }), action()]);
    const path = await d.path();
    return { name: d.suggestedFilename(), bytes: readFileSync(path) };
  }
  async setOffline(offline: boolean): Promise<void> {
    await this.context.setOffline(offline);
    // Firefox's offline over BiDi fails the page's requests only: navigator.onLine stays true
    // and no offline event comes, so the page is told through the harness as well.
    if (this.engine === "firefox")
      await this.page.evaluate(
        (off) =>
          (window as unknown as { __harness?: { setOffline(o: boolean): void } }).__harness?.setOffline(off),
        offline,
      );
  }
  async setViewport(size: { width: number; height: number }): Promise<void> {
    await this.page.setViewportSize(size);
  }
  async screenshot(path: string): Promise<void> {
    writeFileSync(path, await this.page.screenshot());
  }
  async close(): Promise<void> {
    // The page first: Firefox over BiDi at times never answered a context closed with its page
    // still running, and every later phone of that browser then timed out.
    await this.page.close();
    await this.context.close();
  }
}
