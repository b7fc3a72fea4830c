// Entry module of the music screen: the start-up sequence stops after its first eleven steps.

import { bindShellControls } from "../../kernel/dom-screen";
import { closeHelp, manageMenuClickables, openNav } from "../../kernel/navigation";
import { bindMusicControls, DomMusicView } from "../../library/dom-music";
import { caroselPacks, closeBar, musicScreen, newPacks, openMusicScreen } from "../../library/music";
import { leaveOnQuietScreen } from "../../mix/search";
import { createPageContext } from "../page";
import { installAppEnd, onDeviceReady } from "../startup";

const ctx = createPageContext("music");
// The back key on this screen ends the app through `lifecycle.exit`, so the exit has to be
// replaced here before `onDeviceReady` can register that key.
installAppEnd(ctx);
manageMenuClickables(ctx, "music");
leaveOnQuietScreen(ctx);
bindShellControls(document, { openMenu: () => openNav(ctx), skip: () => closeHelp(ctx) });
/**
 * One `library` object serves the three controls below and the load in `onReady`, so they all act
 * on the same screen state.
 */
const library = musicScreen(ctx, new DomMusicView(document));
bindMusicControls(document, {
  caroselPacks: () => caroselPacks(library),
  newPacks: () => newPacks(library),
  closeBar: () => closeBar(library),
});
// `onDeviceReady` goes first: it normalises the stored jam and registers the back key before the
// screen opens.
ctx.p.lifecycle.onReady(() => {
  onDeviceReady(ctx, "music");
  openMusicScreen(library);
});
