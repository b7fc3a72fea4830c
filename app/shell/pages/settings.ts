// Entry module of the settings screen. It runs no start-up sequence: only the back key, the
// screen's own load and declaration and, when the platform is ready, the side menu and the
// jam-link QR code.

import { leaveOnQuietScreen } from "../../mix/search";
import { browserQrCodes } from "../../platform/browser/qr";
import { browserRecordings } from "../../platform/browser/recordings";
import { noteKeptRecording } from "../../record/recorder";
import { bindSettingsControls, DomSettingsView } from "../../settings/dom-settings";
import { loadSettings, settingsControls, settingsReady } from "../../settings/settings";
import { bindShellControls } from "../dom-screen";
import { createPageContext } from "../page";
import { closeHelp, installAppEnd, manageMenuClickables, onBackKeyDown, openNav } from "../startup";

const ctx = createPageContext("settings");
// Only this screen draws QR codes.
ctx.p.qr = browserQrCodes(document);
installAppEnd(ctx);
ctx.p.lifecycle.onBackKey(() => onBackKeyDown(ctx, "settings"));
const view = new DomSettingsView(document);
loadSettings(ctx, view);
manageMenuClickables(ctx, "settings");
leaveOnQuietScreen(ctx);
bindShellControls(document, { openMenu: () => openNav(ctx), skip: () => closeHelp(ctx) });
bindSettingsControls(document, settingsControls(ctx, view));
ctx.p.lifecycle.onReady(() => {
  settingsReady(ctx);
  // A recording that coming here cut off is kept for the main screen; say so here.
  noteKeptRecording(ctx, browserRecordings());
});
