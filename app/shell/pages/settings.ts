// Entry module of the settings screen. It runs no start-up sequence: only the back key, the
// screen's declaration and, when the platform is ready, the side menu.
import { bindShellControls } from "../dom-screen";
import { createPageContext } from "../page";
import {
  closeHelp,
  installAppEnd,
  manageMenuClickables,
  onBackKeyDown,
  openNav,
  sideMenuEntries,
} from "../startup";

const ctx = createPageContext("settings");
installAppEnd(ctx);
ctx.p.lifecycle.onBackKey(() => onBackKeyDown(ctx, "settings"));
manageMenuClickables(ctx, "settings");
bindShellControls(document, { openMenu: () => openNav(ctx), skip: () => closeHelp(ctx) });
ctx.p.lifecycle.onReady(() => {
  ctx.views.screen.loadSideMenu(sideMenuEntries(ctx));
});
