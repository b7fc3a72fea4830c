// Views that record what the screen would show, for Node tests.
import type { PopupView, ScreenView } from "./views";

/**
 * Keeps the last value given to each setter in a plain field, with no DOM, so a test reads the
 * state after the calls and not their sequence. The starting button label and title match those
 * DomPopupView has when built without options.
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
  setBodyMarkup(markup: string): void {
    this.body = markup;
    // Tells which setter wrote the body last, since both store into the same field and the markup
    // is kept raw.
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
    // Drops the address, so null means that no picture is shown; DomPopupView only hides its
    // image.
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
    // Follows the box alone; the shade and the tutorial box don't count.
    return this.boxShown;
  }
}

export class RecordingScreenView implements ScreenView {
  /**
   * A count, so a test can tell a repeated reveal from a single one.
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
    // As in DomScreenView, leaving the argument out keeps the last position.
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
    // Leaves revealed as it is, although DomScreenView.showClosed also reveals the body.
    this.closed = message;
  }
}
