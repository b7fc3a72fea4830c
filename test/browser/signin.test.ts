// Sign-in, logout and the first-run slides in a real browser against the reference service: a
// guest signs in with the phone's position, logs out from the side menu, and a first run shows
// the onboarding over the sign-in card, moved by buttons and by real touches, left by Skip.
// Runs in every engine; the touches where the engine has touch input.
import { describe, expect, it } from "vitest";
import { itNeeds, type Phone, useEngine } from "./driver";

const engine = useEngine();

const HERE = { latitude: 48.137154, longitude: 11.576124 };

/** A fresh browser at the main screen, its position at HERE, with `stored` written before the first load. */
async function open(stored: Record<string, string> = {}, opts: { touch?: boolean } = {}): Promise<Phone> {
  const phone = await engine().phone({
    viewport: { width: 390, height: 844 },
    geolocation: HERE,
    touch: opts.touch ?? false,
    stored,
  });
  await phone.open("index.html");
  return phone;
}

const posts = async (o: Phone) => (await o.requests()).filter((r) => r.method === "POST");

describe("guest sign-in and logout", () => {
  it("a name and the arrow sign in with the position after 2 s; logout returns to the card with the name", async () => {
    const page = await open({ has_run: "true" });
    // The position watch stores the first fix; registration sends what is stored.
    await expect.poll(() => page.stored("latitude"), { timeout: 10_000 }).toBe(String(HERE.latitude));
    expect(await page.visible("#onboardindFirst")).toBe(true);
    await page.fill("#jammerName", "Zoë Beats");

    await page.reloaded(() => page.click({ role: "button", name: "Sign in with this name" }));
    const fid = await page.stored("FID");
    expect(fid).toMatch(/^\d{13}$/);
    expect(await page.stored("UNAME")).toBe("Zoë Beats");
    expect(await page.stored("loginFlag")).toBe("true");
    expect(await page.stored("userID")).toBe(fid);
    const reg = (await posts(page)).filter((p) => p.path.endsWith("/user.php"));
    expect(reg.length).toBeGreaterThanOrEqual(1);
    expect(reg[0]!.status).toBe(200);
    const fields = Object.fromEntries(new URLSearchParams(reg[0]!.body));
    expect(fields).toMatchObject({
      fid,
      glat: String(HERE.latitude),
      glon: String(HERE.longitude),
      uname: "Zoë Beats",
      node: "1",
      bot: "0",
      p: "web",
    });
    // Signed in: the card is gone, the menu is there once the carousel has shown the screen.
    const menu = { role: "button", name: "Open menu" } as const;
    await expect.poll(() => page.visible(menu), { timeout: 15_000 }).toBe(true);
    expect(await page.visible("#onboardindFirst")).toBe(false);
    expect(await page.evaluate(() => window.beatlume!.ctx.state.FBID)).toBe(fid);
    // The service knows the user: a search as that user is answered.
    await expect
      .poll(async () => (await posts(page)).filter((p) => p.path.endsWith("/search.php")).length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);

    await page.click(menu);
    await page.reloaded(() => page.click({ role: "button", name: "LogOut", within: "#mySidenav" }));
    expect(
      (await posts(page)).some((p) => p.path.endsWith("/activate.php") && p.body.includes("play=0")),
    ).toBe(true);
    await expect.poll(() => page.visible("#onboardindFirst"), { timeout: 10_000 }).toBe(true);
    expect(await page.value("#jammerName")).toBe("Zoë Beats");
    expect(await page.stored("FID")).toBeNull();
    expect(await page.stored("loginFlag")).toBe("false");
    expect(await page.stored("userID")).toBe(fid);
    expect(await page.visible("#slider")).toBe(false);
    await page.close();
  });

  it("a two-letter name is refused on the card", async () => {
    const o = await open({ has_run: "true" });
    await o.fill("#jammerName", "Al");
    await o.press("Enter", "#jammerName");
    await expect
      .poll(() => o.text("#jamdescription"))
      .toBe("Please enter a username with atleast 3 characters");
    expect(await o.visible(".bl-box")).toBe(true);
    await expect.poll(() => o.visible(".bl-box"), { timeout: 5_000 }).toBe(false);
    expect(await o.stored("FID")).toBeNull();
    expect(await o.visible("#onboardindFirst")).toBe(true);
    await o.close();
  });
});

describe("first run", () => {
  // WebKit's innerText ends a headline that ends in a line break with one more "\n".
  const headline = async (o: Phone) => (await o.innerText(".slide-headline")).trimEnd();

  it("shows the onboarding over the sign-in card; Next and Skip move it and leave it for the main screen", async () => {
    const page = await open({});
    await expect.poll(() => page.visible("#slider"), { timeout: 10_000 }).toBe(true);
    expect(await page.stored("has_run")).toBe("true");
    expect(await headline(page)).toBe("Make live music together\njust by choosing loops!");
    expect(await page.text(".slide-line")).toBe("All phones synch to same beat");
    // The slides lie on top of the card: the point in the middle of the screen belongs to them.
    expect(await page.evaluate(() => document.elementFromPoint(195, 600)?.closest("#slider") !== null)).toBe(
      true,
    );
    expect((await page.box("#slideBackground"))?.height).toBe(410);
    expect(await page.visible({ role: "button", name: "Back" })).toBe(false);

    await page.click({ role: "button", name: "Next" });
    expect(await headline(page)).toBe("Let guests create\nthe dance mix");
    for (let i = 0; i < 3; i++) await page.click({ role: "button", name: "Next" });
    expect(await headline(page)).toBe("Click JOIN to add to mix\nMatch beats across genres");
    expect(await page.visible({ role: "button", name: "Login" })).toBe(true);
    expect(await page.visible({ role: "button", name: "Next" })).toBe(false);
    expect(
      await page.evaluate(() => document.body.textContent?.includes("Best with stereo or headphones 🎧")),
    ).toBe(true);

    await page.reloaded(() => page.click({ role: "button", name: "Skip" }));
    await expect.poll(() => page.visible("#onboardindFirst"), { timeout: 10_000 }).toBe(true);
    expect(await page.visible("#slider")).toBe(false);
    await page.close();
  });

  itNeeds(
    ["touch"],
    "real touch swipes step the onboarding; a mostly vertical one makes no step",
    async () => {
      const page = await open({}, { touch: true });
      await expect.poll(() => page.visible("#slider"), { timeout: 10_000 }).toBe(true);
      await page.click({ role: "button", name: "Next" });
      expect(await headline(page)).toBe("Let guests create\nthe dance mix");
      await page.swipe({ x: 300, y: 500 }, { x: 100, y: 510 });
      expect(await headline(page)).toBe("Host private jams\nShare jamlink with friends");
      await page.swipe({ x: 100, y: 500 }, { x: 300, y: 490 });
      expect(await headline(page)).toBe("Let guests create\nthe dance mix");
      await page.swipe({ x: 200, y: 300 }, { x: 220, y: 600 });
      expect(await headline(page)).toBe("Let guests create\nthe dance mix");
      await page.close();
    },
  );

  it("the card's Tutorial opens page 10 without the outer ellipses", async () => {
    const o = await open({ has_run: "true" });
    await o.click({ role: "button", name: "Tutorial" });
    expect(await headline(o)).toBe("You press 'Drums',\nfriend clicks 'Bass'");
    expect(await o.visible(".slide-deco-ellipse")).toBe(false);
    expect(await o.visible(".slide-deco-ellipsisCenter")).toBe(true);
    await o.close();
  });
});
