// Entry module of the settings screen. It runs no start-up sequence: only the back key, the
// screen's own load and declaration and, when the platform is ready, the side menu and the
// jam-link QR code.

import { DEV } from "../../config";
import { leaveOnQuietScreen } from "../../mix/search";
import { browserMicrophone, loopbackMicrophone } from "../../platform/browser/microphone";
import { browserQrCodes } from "../../platform/browser/qr";
import { bindSettingsControls, DomSettingsView } from "../../settings/dom-settings";
import { loadSettings, settingsControls, settingsReady } from "../../settings/settings";
import { bindShellControls } from "../dom-screen";
import { createPageContext } from "../page";
import { closeHelp, installAppEnd, manageMenuClickables, onBackKeyDown, openNav } from "../startup";

const ctx = createPageContext("settings");
// Only this screen draws QR codes.
ctx.p.qr = browserQrCodes(document);
// The latency is measured here, by microphone among other ways.
ctx.p.microphone = browserMicrophone();
// Browser tests measure through a microphone that hears the output itself.
if (DEV) window.beatlume = { ...window.beatlume!, loopbackMicrophone };
installAppEnd(ctx);
ctx.p.lifecycle.onBackKey(() => onBackKeyDown(ctx, "settings"));
const view = new DomSettingsView(document);
loadSettings(ctx, view);
manageMenuClickables(ctx, "settings");
leaveOnQuietScreen(ctx);
bindShellControls(document, { openMenu: () => openNav(ctx), skip: () => closeHelp(ctx) });
bindSettingsControls(document, settingsControls(ctx, view));
ctx.p.lifecycle.onReady(() => settingsReady(ctx));
