// Entry module of the main screen: page start while the screen is built, then the start-up
// sequence when the platform reports ready.
import { skipOnboarding } from "../../onboarding/onboarding";
import { browserCarousel } from "../../platform/browser/carousel";
import { browserOutputRoutes } from "../../platform/browser/output-routes";
import { browserScreenWake } from "../../platform/browser/wake";
import { browserWaveform } from "../../platform/browser/waveform";
import { bindMainControls, bindShellControls } from "../dom-screen";
import { createPageContext } from "../page";
import { installAppEnd, mainControls, onDeviceReady, openNav, pageComplete, pageStart } from "../startup";

const ctx = createPageContext("main");
// Only this screen has the waveform strip.
ctx.p.waveform = browserWaveform(document, ctx.p.log, ctx.p.timers);
ctx.p.carousel = browserCarousel(document, ctx.p.timers);
ctx.p.wake = browserScreenWake(document, ctx.p.log);
ctx.p.outputRoutes = browserOutputRoutes();
installAppEnd(ctx);
pageStart(ctx);
// Module scripts run once the document is parsed, so the screen is complete here.
bindMainControls(document, mainControls(ctx));
bindShellControls(document, { openMenu: () => openNav(ctx), skip: () => skipOnboarding(ctx) });
pageComplete(ctx);
ctx.p.lifecycle.onReady(() => onDeviceReady(ctx, "main"));
