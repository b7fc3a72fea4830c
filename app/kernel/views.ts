// What the logic asks of the screen, as small interfaces. The DOM implementations are thin
// (app/kernel/dom-*.ts); the test fakes record what would be shown.

/** The one pop-up box over its shade, and the tutorial offer box. */
export interface PopupView {
  showBox(): void;
  hideBox(): void;
  /** Shade: shown black just below the box, or hidden white at the bottom of the stack. */
  showShade(): void;
  hideShade(): void;
  showButton(): void;
  hideButton(): void;
  setButtonLabel(label: string): void;
  showTitle(): void;
  hideTitle(): void;
  setTitle(text: string): void;
  /** Body as the small markup subset (bulleted lists, numeric character references). */
  setBodyMarkup(markup: string): void;
  /** Body as literal text. */
  setBodyText(text: string): void;
  showPicture(url: string): void;
  hidePicture(): void;
  /** Vertical centre of the box, percent of the screen height (18 normally). */
  setBoxCentre(percent: number): void;
  showTutorialBox(): void;
  hideTutorialBox(): void;
  /** Whether the box takes taps and focus (a pop-up) or lets both pass (a notice). */
  setBlocking(on: boolean): void;
}

/** The main screen's parts that other subsystems change. Absent controls are ignored. */
export interface ScreenView {
  /** Show the whole screen (it starts hidden). */
  reveal(): void;
  setTitle(text: string): void;
  setCountLine(text: string): void;
  /** The Join button's label and, when given, its left edge in percent of the strip. */
  setJoinButton(label: string, leftPercent?: number): void;
  showSignInCard(show: boolean): void;
  showMenuIcon(show: boolean): void;
  showShareButton(show: boolean): void;
  /** Replace the whole page with the "app has ended" screen. */
  showClosed(message: string): void;
  /** The window's height in layout pixels. */
  screenHeight(): number;
  /** Height of the slides' background picture, pixels. */
  setSlidePictureHeight(px: number): void;
  /** Text of the sign-in card's name field. */
  setNameField(text: string): void;
  /** What the name field holds now, exactly as typed. */
  nameFieldText(): string;
  /** Empty the radar area, then show these labels on their places. */
  showRadarLabels(labels: RadarLabel[]): void;
  /** Fill the side menu panel with its entries, in order. */
  loadSideMenu(entries: MenuEntry[]): void;
  /** Width of the side menu panel, pixels; 0 closes it. */
  setMenuWidth(px: number): void;
  showSlides(show: boolean): void;
  /** Text of the slides' skip link (shown with a capital first letter). */
  setSkipLabel(text: string): void;
  /** The share button's `glow` mark. */
  setShareGlow(on: boolean): void;
  setSharePicture(url: string): void;
  /** The radar list's `change` mark: the jam picture behind it instead of the radar picture. */
  setJamBackdrop(inJam: boolean): void;
  /** The sign-in card's title and description, shown literally. */
  setSignInCardText(title: string, description: string): void;
  /** The sign-in card's line saying which jam signing in leads to, literally; empty hides it. */
  setSignInNote(text: string): void;
  /** The jam-link QR title, shown literally (line breaks kept). */
  setQrTitle(text: string): void;
}

/** A ring place of the radar (0 to 7), or its middle. */
export type RadarPlace = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | "middle";

/** One player's label on the radar; a button whose tap opens the player's details. */
export interface RadarLabel {
  place: RadarPlace;
  /** The role's colour class. */
  roleClass: string;
  /** First line, shown literally. */
  title: string;
  /** The player's name, shown literally, smaller below the title. */
  player: string;
  /** The distance text after the name: the app's markup, service parts escaped. */
  distance: string;
  /** Accessible name, plain text. */
  name: string;
  tap(): void;
}

/** One entry of the side menu: what it shows, its accessible name, what a tap does. */
export interface MenuEntry {
  label: string;
  name: string;
  run(): void;
}

/** One slide as shown: picture names (assets, without extension), texts and which controls show. */
export interface SlideLayout {
  background: string;
  picture: string;
  headline: string;
  /** The headline's second line; null where the page has none. */
  headline2: string | null;
  line: string;
  dots: string;
  back: boolean;
  next: boolean;
  login: boolean;
  /** The four outer ellipse decorations (the centre one always shows). */
  ellipses: boolean;
}

/** Where the slides' own controls and the screen's touches go. */
export interface SlideActions {
  next(): void;
  back(): void;
  login(): void;
}

export interface TouchHandler {
  /** A touch began; its first finger is at (x, y). */
  began(x: number, y: number): void;
  /** The touch moved; its first finger is now at (x, y). */
  moved(x: number, y: number): void;
}

/**
 * The slides' content inside their container. Showing the container, its skip label and the
 * background's height are the ScreenView's; a screen without slides ignores every call.
 */
export interface SlidesView {
  showPage(page: SlideLayout): void;
  showHeadphoneHint(show: boolean): void;
  setActions(actions: SlideActions): void;
  /** Touches anywhere on the screen go to `handler` until stopTouches; starting again replaces it. */
  startTouches(handler: TouchHandler): void;
  stopTouches(): void;
}

export interface Views {
  popup: PopupView;
  screen: ScreenView;
  slides: SlidesView;
}

/** What each control of the main screen does (`mainControls` in the composition root answers it). */
export interface MainControls {
  join(): void;
  waveformTap(): void;
  signIn(): void;
  learnMore(): void;
  tutorial(): void;
  radarTitle(): void;
  share(): void;
  menu(): void;
}
