// Entry module of the settings screen. It runs no start-up sequence: only the back key, the
// screen's own load and declaration and, when the platform is ready, the side menu and the
// jam-link QR code.

import { watchOutputRoute } from "../../audio/output-route";
import { DEV } from "../../kernel/config";
import { bindShellControls } from "../../kernel/dom-screen";
import { closeHelp, manageMenuClickables, openNav } from "../../kernel/navigation";
import { leaveOnQuietScreen } from "../../mix/search";
import { browserMicrophone, loopbackMicrophone } from "../../platform/browser/microphone";
import { browserOutputRoutes } from "../../platform/browser/output-routes";
import { browserQrCodes } from "../../platform/browser/qr";
import { browserRecordings } from "../../platform/browser/recordings";
import { noteKeptRecording } from "../../record/recorder";
import { bindLatencyControls, DomLatencyPanel } from "../../settings/dom-latency";
import { bindSettingsControls, DomSettingsView } from "../../settings/dom-settings";
import { latencyControls, loadLatency } from "../../settings/latency";
import { loadSettings, settingsControls, settingsReady } from "../../settings/settings";
import { createPageContext } from "../page";
import { installAppEnd, onBackKeyDown } from "../startup";

const ctx = createPageContext("settings");
// Only this screen draws QR codes.
ctx.p.qr = browserQrCodes(document);
ctx.p.outputRoutes = browserOutputRoutes();
// The latency is measured here, by microphone among other ways.
ctx.p.microphone = browserMicrophone();
// Browser tests measure through a microphone that hears the output itself.
if (DEV) window.beatlume = { ...window.beatlume!, loopbackMicrophone };
installAppEnd(ctx);
const latencyPanel = new DomLatencyPanel(document);
const latency = latencyControls(ctx, latencyPanel);
// The back key closes the latency panel first, as it would any sheet over a screen.
ctx.p.lifecycle.onBackKey(() => {
  if (!latency.back()) onBackKeyDown(ctx, "settings");
});
const view = new DomSettingsView(document);
loadSettings(ctx, view);
loadLatency(ctx, latencyPanel);
manageMenuClickables(ctx, "settings");
leaveOnQuietScreen(ctx);
bindShellControls(document, { openMenu: () => openNav(ctx), skip: () => closeHelp(ctx) });
bindSettingsControls(document, settingsControls(ctx, view));
bindLatencyControls(document, latencyPanel, latency);
watchOutputRoute(ctx);
// Browser tests drive the panel's view as a measuring run would.
if (DEV && window.beatlume) window.beatlume.latencyPanel = latencyPanel;
ctx.p.lifecycle.onReady(() => {
  settingsReady(ctx);
  // A recording that coming here cut off is kept for the main screen; say so here.
  noteKeptRecording(ctx, browserRecordings());
});
