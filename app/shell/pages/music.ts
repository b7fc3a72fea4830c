// Entry module of the music screen: the start-up sequence stops after its first eleven steps.
import { bindShellControls } from "../dom-screen";
import { createPageContext } from "../page";
import { closeHelp, installAppEnd, manageMenuClickables, onDeviceReady, openNav } from "../startup";

const ctx = createPageContext("music");
installAppEnd(ctx);
manageMenuClickables(ctx, "music");
bindShellControls(document, { openMenu: () => openNav(ctx), skip: () => closeHelp(ctx) });
ctx.p.lifecycle.onReady(() => onDeviceReady(ctx, "music"));
