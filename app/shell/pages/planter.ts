// Entry module of the planter screen: the whole start-up sequence runs beside the screen's own load.

import { bindShellControls } from "../../kernel/dom-screen";
import { manageMenuClickables, openNav } from "../../kernel/navigation";
import { bindPlanterControls, DomPlanterView } from "../../planter/dom-planter";
import { accessGate, myMap, planterControls, planterReady, planterScreen } from "../../planter/planter";
import { browserMap } from "../../platform/browser/map";
import { createPageContext } from "../page";
import { installAppEnd, onDeviceReady } from "../startup";

const ctx = createPageContext("planter");
// Only this screen has a map.
ctx.p.map = browserMap(document, {
  tileUrl: ctx.config.mapTileUrl,
  attribution: ctx.config.mapAttribution,
  attributionUrl: ctx.config.mapAttributionUrl,
  maxZoom: ctx.config.mapMaxZoom,
  mapsKey: ctx.config.mapsKey,
});
installAppEnd(ctx);
manageMenuClickables(ctx, "planter");
bindShellControls(document, { openMenu: () => openNav(ctx) });
const planter = planterScreen(ctx, new DomPlanterView(document));
bindPlanterControls(document, planterControls(planter));
// The gate asks before anything else runs; after Cancel the main screen is loading and nothing
// of this screen starts.
if (accessGate(planter)) {
  // The map's code is part of the page, so it has finished loading by now.
  myMap(planter);
  ctx.p.lifecycle.onReady(() => {
    onDeviceReady(ctx, "planter");
    // The start-up sequence has loaded the side menu already.
    planterReady(planter);
  });
}
