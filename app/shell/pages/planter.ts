// Entry module of the planter screen: the whole start-up sequence runs beside the screen's own load.
import { bindShellControls } from "../dom-screen";
import { createPageContext } from "../page";
import { installAppEnd, manageMenuClickables, onDeviceReady, openNav } from "../startup";

const ctx = createPageContext("planter");
installAppEnd(ctx);
manageMenuClickables(ctx, "planter");
bindShellControls(document, { openMenu: () => openNav(ctx) });
ctx.p.lifecycle.onReady(() => onDeviceReady(ctx, "planter"));
