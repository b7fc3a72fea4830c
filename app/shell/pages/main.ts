// Entry module of the main screen: page start while the screen is built, then the start-up
// sequence when the platform reports ready.
import { startAlignment } from "../../align/runner";
import { DEV } from "../../kernel/config";
import { bindMainControls, bindShellControls } from "../../kernel/dom-screen";
import { openNav } from "../../kernel/navigation";
import { skipOnboarding } from "../../onboarding/onboarding";
import { browserCarousel } from "../../platform/browser/carousel";
import { browserMicrophone } from "../../platform/browser/microphone";
import { browserOutputRoutes } from "../../platform/browser/output-routes";
import { browserRecordings } from "../../platform/browser/recordings";
import { browserFileSharing } from "../../platform/browser/share";
import { browserScreenWake } from "../../platform/browser/wake";
import { browserWaveform } from "../../platform/browser/waveform";
import { bindRecordControls, DomRecordView } from "../../record/dom";
import { type RecordStand, recordLook } from "../../record/look";
import { discardTap, installRecorder, recordTap } from "../../record/recorder";
import { createPageContext } from "../page";
import { installAppEnd, mainControls, onDeviceReady, pageComplete, pageStart } from "../startup";

const ctx = createPageContext("main");
// Only this screen has the waveform strip.
ctx.p.waveform = browserWaveform(document, ctx.p.log, ctx.p.timers);
ctx.p.carousel = browserCarousel(document, ctx.p.timers);
ctx.p.wake = browserScreenWake(document, ctx.p.log);
ctx.p.outputRoutes = browserOutputRoutes();
ctx.p.recordings = browserRecordings();
ctx.p.files = browserFileSharing(document);
// Phones of a jam align by ear: the microphone opens only for a round's few seconds of probes.
ctx.p.microphone = browserMicrophone();
// Before anything can change the screen: a screen change keeps the recording under way first.
const recordView = new DomRecordView(document);
installRecorder(ctx, recordView);
// Layout tests draw each phase of the control at once, without waiting for a boundary.
if (DEV)
  window.beatlume = {
    ...window.beatlume!,
    drawRecordLook: (s: RecordStand) => recordView.render(recordLook(s)),
  };
installAppEnd(ctx);
pageStart(ctx);
// Module scripts run once the document is parsed, so the screen is complete here.
bindMainControls(document, mainControls(ctx));
bindShellControls(document, { openMenu: () => openNav(ctx), skip: () => skipOnboarding(ctx) });
bindRecordControls(
  document,
  () => recordTap(ctx),
  () => discardTap(ctx),
);
pageComplete(ctx);
ctx.p.lifecycle.onReady(() => {
  onDeviceReady(ctx, "main");
  startAlignment(ctx);
});
