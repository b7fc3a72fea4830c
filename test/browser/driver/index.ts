// The engine a browser test runs in, chosen by BEATLUME_BROWSER (chromium, the default; firefox;
// webkit), and the test forms that know what that engine lacks.
import { afterAll, beforeAll, inject, it, type TestFunction } from "vitest";
import { LACKS } from "./facilities";
import { setBaseUrl } from "./shared";
import type { Engine, EngineName, Facility, Phone } from "./types";

export type * from "./types";

const chosen = process.env.BEATLUME_BROWSER ?? "chromium";
if (!["chromium", "firefox", "webkit"].includes(chosen))
  throw new Error(`BEATLUME_BROWSER=${chosen}: choose chromium, firefox or webkit`);
export const engineName = chosen as EngineName;

export async function launchEngine(
  name: EngineName,
  pulseServer?: string,
  chromiumArgs: string[] = [],
): Promise<Engine> {
  if (name === "firefox") return (await import("./playwright")).launchFirefox(pulseServer);
  if (name === "webkit") return (await import("./webdriver")).launchWebKit(pulseServer);
  return (await import("./playwright")).launchChromium(chromiumArgs);
}

/**
 * The chosen engine for a test file: launched before its tests and closed after them. Call it at
 * the top level of the file; the function it returns gives the engine inside the tests.
 */
export function useEngine(): () => Engine {
  let engine: Engine | undefined;
  beforeAll(async () => {
    setBaseUrl(inject("baseUrl"), inject("appDir"));
    engine = await launchEngine(engineName, inject("pulseServer") || undefined);
  });
  afterAll(async () => {
    await engine?.close();
  });
  return () => {
    if (!engine) throw new Error("the engine is launched in beforeAll");
    return engine;
  };
}

/** Why the chosen engine cannot run a test that needs `facilities`, or undefined when it can. */
export function notApplicable(...facilities: Facility[]): string | undefined {
  const why = facilities.map((f) => LACKS[engineName][f]).filter((w): w is string => w !== undefined);
  return why.length > 0 ? `not applicable in ${engineName}: ${why.join("; ")}` : undefined;
}

/**
 * A test that needs `facilities`: run where the engine has them, else reported as skipped with
 * "not applicable in <engine>: <why>" in its name, never left out silently.
 */
export function itNeeds(
  facilities: Facility[],
  name: string,
  fn: TestFunction,
  options: { retry?: number; timeout?: number } = {},
): void {
  const why = notApplicable(...facilities);
  if (why) it.skip(`${name} [${why}]`, fn);
  else it(name, options, fn);
}

/** What the screen says where the engine starts no sound without a touch. */
const TAP_TO_START = "Tap the screen to start the sound";

/**
 * Resolves once the phone's audio clock runs. Chromium and Firefox are launched to start sound
 * by themselves, as the wrapped apps do; WebKit, like Safari on every iPhone, waits for a touch,
 * so there the screen must say "Tap the screen to start the sound" and the test taps the
 * screen, as the user it asks would: in its top corner, where nothing else takes the tap (the
 * notice itself lets taps through to the screen).
 */
export async function soundRunning(phone: Phone, timeout = 20_000): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    const now = await phone.evaluate(() => {
      const out = window.beatlume?.ctx.state.audioCtx;
      const notice = document.getElementById("jamdescription");
      return {
        t: out?.currentTime() ?? 0,
        stall: out?.stall() ?? null,
        notice: notice?.closest(".bl-shown") ? (notice.textContent ?? "") : "",
      };
    });
    if (now.t > 0.2) return;
    if (now.stall === "tap" && now.notice.includes(TAP_TO_START)) await phone.tapAt({ x: 2, y: 2 });
    if (Date.now() > end)
      throw new Error(
        `the audio clock never ran (stall: ${now.stall ?? "none"}; notice: ${now.notice || "none"})`,
      );
    await new Promise((r) => setTimeout(r, 200));
  }
}
