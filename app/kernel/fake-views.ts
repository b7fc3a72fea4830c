// Views that record what the screen would show, for Node tests.
import type {
  MenuEntry,
  PopupView,
  RadarLabel,
  ScreenView,
  SlideActions,
  SlideLayout,
  SlidesView,
  TouchHandler,
} from "./views";

/**
 * Each setter overwrites one field, so a test reads the latest state and not the history of calls.
 * The flags are independent: hideBox leaves the shade, the button, the texts and the tutorial box
 * as they were.
 */
export class RecordingPopupView implements PopupView {
  boxShown = false;
  shadeShown = false;
  buttonShown = true;
  buttonLabel = "OK";
  titleShown = true;
  title = "Beatlume";
  body = "";
  bodyIsMarkup = false;
  picture: string | null = null;
  boxCentre = 18;
  tutorialShown = false;
  blocking = true;
  setBlocking(on: boolean): void {
    this.blocking = on;
  }
  showBox(): void {
    this.boxShown = true;
  }
  hideBox(): void {
    this.boxShown = false;
  }
  showShade(): void {
    this.shadeShown = true;
  }
  hideShade(): void {
    this.shadeShown = false;
  }
  showButton(): void {
    this.buttonShown = true;
  }
  hideButton(): void {
    this.buttonShown = false;
  }
  setButtonLabel(label: string): void {
    this.buttonLabel = label;
  }
  showTitle(): void {
    this.titleShown = true;
  }
  hideTitle(): void {
    this.titleShown = false;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  /**
   * Kept as the raw string, unparsed. The flag tells which of the two body setters ran last, since
   * both write to the same field.
   */
  setBodyMarkup(markup: string): void {
    this.body = markup;
    this.bodyIsMarkup = true;
  }
  setBodyText(text: string): void {
    this.body = text;
    this.bodyIsMarkup = false;
  }
  showPicture(url: string): void {
    this.picture = url;
  }
  hidePicture(): void {
    this.picture = null;
  }
  setBoxCentre(percent: number): void {
    this.boxCentre = percent;
  }
  showTutorialBox(): void {
    this.tutorialShown = true;
  }
  hideTutorialBox(): void {
    this.tutorialShown = false;
  }
  /** True while the box can be seen. */
  get visible(): boolean {
    // Follows the box flag alone: with only the shade or the tutorial box showing, this is false.
    return this.boxShown;
  }
}

/**
 * Stands in for the DOM screen with plain fields that a test can read, and can also set
 * beforehand, such as height or nameField. No layout, focus or inert handling happens here.
 */
export class RecordingScreenView implements ScreenView {
  /**
   * A count and not a flag, so a test can tell one reveal from two.
   */
  revealed = 0;
  title = "Open Jam";
  countLine = "0 players";
  joinLabel = "Join Mix";
  joinLeft = 77;
  signInCard = false;
  menuIcon = false;
  shareButton = false;
  closed: string | null = null;
  reveal(): void {
    this.revealed++;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  setCountLine(text: string): void {
    this.countLine = text;
  }
  setJoinButton(label: string, leftPercent?: number): void {
    this.joinLabel = label;
    // Without a position the earlier one stays: after ("A", 60) and then ("B"), joinLeft is still
    // 60. A position of 0 is stored, because only undefined is skipped.
    if (leftPercent !== undefined) this.joinLeft = leftPercent;
  }
  showSignInCard(show: boolean): void {
    this.signInCard = show;
  }
  showMenuIcon(show: boolean): void {
    this.menuIcon = show;
  }
  showShareButton(show: boolean): void {
    this.shareButton = show;
  }
  showClosed(message: string): void {
    // Records the message only. DomScreenView.showClosed also reveals the page, whereas here the
    // revealed count does not move.
    this.closed = message;
  }
  height = 844;
  slidePictureHeight: number | null = null;
  nameField = "";
  menu: MenuEntry[] = [];
  menuWidth = 0;
  slidesShown = false;
  skipLabel = "skip";
  screenHeight(): number {
    return this.height;
  }
  setSlidePictureHeight(px: number): void {
    this.slidePictureHeight = px;
  }
  setNameField(text: string): void {
    this.nameField = text;
  }
  nameFieldText(): string {
    return this.nameField;
  }
  radarLabels: RadarLabel[] = [];
  showRadarLabels(labels: RadarLabel[]): void {
    // Holds the caller's own array, not a copy, so a later change to that array shows up here too.
    this.radarLabels = labels;
  }
  loadSideMenu(entries: MenuEntry[]): void {
    this.menu = entries;
  }
  setMenuWidth(px: number): void {
    this.menuWidth = px;
  }
  showSlides(show: boolean): void {
    this.slidesShown = show;
  }
  setSkipLabel(text: string): void {
    this.skipLabel = text;
  }
  shareGlow = false;
  sharePicture: string | null = null;
  jamBackdrop = false;
  signInTitle = "Beatlume";
  signInDescription = "Make live music with anyone...";
  qrTitle: string | null = null;
  setShareGlow(on: boolean): void {
    this.shareGlow = on;
  }
  setSharePicture(url: string): void {
    this.sharePicture = url;
  }
  setJamBackdrop(inJam: boolean): void {
    this.jamBackdrop = inJam;
  }
  setSignInCardText(title: string, description: string): void {
    this.signInTitle = title;
    this.signInDescription = description;
  }
  signInNote = "";
  setSignInNote(text: string): void {
    this.signInNote = text;
  }
  setQrTitle(text: string): void {
    this.qrTitle = text;
  }
  /** Runs the side menu entry with this label, as a tap would. */
  tapMenu(label: string): void {
    // Matches the visible label exactly, not the entry's name; if two entries share a label, the
    // first one runs.
    const e = this.menu.find((m) => m.label === label);
    // Throwing makes a test with a misspelt or missing entry fail here, instead of passing without
    // having tapped anything.
    if (!e) throw new Error(`side menu has no entry "${label}"`);
    e.run();
  }
}

export class RecordingSlidesView implements SlidesView {
  page: SlideLayout | null = null;
  pagesShown = 0;
  headphoneHint = false;
  actions: SlideActions | null = null;
  touches: TouchHandler | null = null;
  showPage(page: SlideLayout): void {
    this.page = page;
    // Counts every call, even one that shows the same page again, which the page field alone could
    // not reveal.
    this.pagesShown++;
  }
  showHeadphoneHint(show: boolean): void {
    this.headphoneHint = show;
  }
  setActions(actions: SlideActions): void {
    this.actions = actions;
  }
  startTouches(handler: TouchHandler): void {
    this.touches = handler;
  }
  stopTouches(): void {
    this.touches = null;
  }
  /** One touch: begins at `from`, then moves through each point of `path` in turn. */
  swipe(from: [number, number], ...path: [number, number][]): void {
    // Read once, so a handler that calls stopTouches midway still gets the remaining points of
    // this swipe.
    const t = this.touches;
    // With no handler set, before startTouches or after stopTouches, a swipe does nothing and does
    // not throw.
    if (!t) return;
    t.began(...from);
    // swipe([200, 100], [150, 100], [90, 100]) calls began(200, 100), then moved(150, 100), then
    // moved(90, 100). No end of touch is reported.
    for (const p of path) t.moved(...p);
  }
}
