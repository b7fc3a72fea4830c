// Entry module of the node control screen. It has no sound, search or jam links: the position
// watch (for Teleport), the side menu and the lifecycle handlers are all it takes of the start-up.
import { startLocationUpdates } from "../../clock/position";
import { bindShellControls } from "../../kernel/dom-screen";
import { manageMenuClickables, openNav, sideMenuEntries } from "../../kernel/navigation";
import { bindNodesControls, DomNodesView } from "../../nodes/dom-nodes";
import { nodesControls, nodesScreen } from "../../nodes/nodes";
import { browserMap } from "../../platform/browser/map";
import { createPageContext } from "../page";
import { installAppEnd, onBackKeyDown, onOffline, onOnline } from "../startup";

const ctx = createPageContext("nodes");
ctx.p.map = browserMap(document, {
  tileUrl: ctx.config.mapTileUrl,
  attribution: ctx.config.mapAttribution,
  attributionUrl: ctx.config.mapAttributionUrl,
  maxZoom: ctx.config.mapMaxZoom,
  mapsKey: ctx.config.mapsKey,
});
installAppEnd(ctx);
manageMenuClickables(ctx, "nodes");
bindShellControls(document, { openMenu: () => openNav(ctx) });
const view = new DomNodesView(document);
const screen = nodesScreen(ctx, view);
bindNodesControls(document, view, nodesControls(screen));
view.showKeyForm(true);
ctx.p.lifecycle.onReady(() => {
  ctx.views.screen.loadSideMenu(sideMenuEntries(ctx));
  ctx.p.lifecycle.onBackKey(() => onBackKeyDown(ctx, "nodes"));
  ctx.p.lifecycle.onOffline(() => onOffline(ctx));
  ctx.p.lifecycle.onOnline(() => onOnline(ctx, "nodes"));
  startLocationUpdates(ctx);
});
