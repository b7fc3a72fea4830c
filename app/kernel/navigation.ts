// The side menu and navigation between screens, the same on every screen that has them. Every
// subsystem that draws a screen with the menu takes its entries from here; what an entry does in
// another subsystem goes through ctx.hooks.
import type { ScreenName } from "../platform/types";
import type { Ctx } from "./context";
import { layerClosed, layerOpened } from "./layers";
import type { MenuEntry } from "./views";

/** Side menu panel width when open: wider on the music screen. */
export function menuWidth(screen: ScreenName): number {
  return screen === "music" ? 200 : 110;
}

/** Height of the slides' background picture for a screen of `screenHeight` pixels. */
export function slidePictureHeight(screenHeight: number): number {
  if (screenHeight < 720) return screenHeight - 290;
  if (screenHeight > 1000) return 550;
  return 410;
}

/** Declares the current screen; navigation compares against it. */
export function manageMenuClickables(ctx: Ctx, screen: ScreenName = "main"): void {
  ctx.state.currentScreen = screen;
}

/** Loads `destination` unless it is the current screen. */
export function navigate(ctx: Ctx, destination: ScreenName = "main"): void {
  if (destination === ctx.state.currentScreen) return;
  ctx.p.lifecycle.loadScreen(destination);
}

export function openNav(ctx: Ctx): void {
  ctx.views.screen.setMenuWidth(menuWidth(ctx.state.currentScreen));
  layerOpened(ctx, "menu", () => closeNav(ctx));
}

export function closeNav(ctx: Ctx): void {
  ctx.views.screen.setMenuWidth(0);
  layerClosed(ctx, "menu");
}

/** On the music and settings screens the slides' skip link closes the tutorial instead. */
export function updateLabel(ctx: Ctx): void {
  const screen = ctx.state.currentScreen;
  if (screen === "music" || screen === "settings") ctx.views.screen.setSkipLabel("close");
}

export function closeHelp(ctx: Ctx): void {
  ctx.views.screen.showSlides(false);
  ctx.views.screen.setSkipLabel("skip");
  layerClosed(ctx, "slides");
}

/** The side menu's entries, the same on every screen that has the menu. */
export function sideMenuEntries(ctx: Ctx): MenuEntry[] {
  const h = ctx.hooks;
  return [
    { label: "\u00d7", name: "Close menu", run: () => closeNav(ctx) },
    { label: "Open Jam", name: "Open Jam", run: () => h.nav2Radar() },
    { label: "My Jam", name: "My Jam", run: () => h.nav2Jamlink() },
    { label: "Music", name: "Music", run: () => navigate(ctx, "music") },
    { label: "Settings", name: "Settings", run: () => navigate(ctx, "settings") },
    {
      label: "Help",
      name: "Help",
      run: () => {
        // The slides cover the screen; the panel would still be open when they close.
        closeNav(ctx);
        h.startTutorial();
        updateLabel(ctx);
      },
    },
    { label: "LogOut", name: "LogOut", run: () => h.logOut() },
  ];
}
