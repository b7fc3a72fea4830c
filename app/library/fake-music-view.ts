// A music library view that records what the screen would show, for Node tests.
import type { DescriptionLink, MusicView, PackButton, PackRowView, PackTab, RowActions } from "./music";

/**
 * Keeps the last value given to each setter. The actions are public, so a test can call tap,
 * button, more or less without a page.
 */
export class FakePackRow implements PackRowView {
  button: PackButton | null = null;
  description = "";
  link: DescriptionLink = null;
  height = 0;
  background = "";
  /** What the laid-out full description measures, in pixels. */
  laidOutHeight = 66;
  constructor(
    readonly title: string,
    readonly actions: RowActions,
  ) {}
  setButton(button: PackButton): void {
    this.button = button;
  }
  setDescription(text: string, link: DescriptionLink): void {
    this.description = text;
    this.link = link;
  }
  descriptionHeight(): number {
    // Only the expanded state, recognised by its "...Less" link, reports the full height: 66 by
    // default, or what a test sets. Otherwise it is 44.
    return this.link === "...Less" ? this.laidOutHeight : 44;
  }
  setHeight(px: number): void {
    this.height = px;
  }
  setBackground(colour: string): void {
    this.background = colour;
  }
}

/**
 * Holds the state of both tabs side by side, so a test can also check that the other tab was left
 * alone.
 */
export class RecordingMusicView implements MusicView {
  readonly tabColours: Record<PackTab, { text: string; background: string } | null> = {
    carousel: null,
    new: null,
  };
  readonly listShown: Record<PackTab, boolean> = { carousel: false, new: false };
  readonly rows: Record<PackTab, FakePackRow[]> = { carousel: [], new: [] };
  readonly emptyLine: Record<PackTab, string | null> = { carousel: null, new: null };
  bar: { icon: "added" | "deleted"; text: string } | null = null;

  setTabColours(tab: PackTab, text: string, background: string): void {
    this.tabColours[tab] = { text, background };
  }
  showList(tab: PackTab, shown: boolean): void {
    this.listShown[tab] = shown;
  }
  clearList(tab: PackTab): void {
    // Puts a new array in place instead of emptying the old one, so rows a test took earlier stay
    // readable. The empty line goes too, as it is part of the list.
    this.rows[tab] = [];
    this.emptyLine[tab] = null;
  }
  appendRow(tab: PackTab, title: string, actions: RowActions): FakePackRow {
    const row = new FakePackRow(title, actions);
    this.rows[tab].push(row);
    return row;
  }
  showEmptyLine(tab: PackTab, text: string): void {
    this.emptyLine[tab] = text;
  }
  showBar(icon: "added" | "deleted", text: string): void {
    this.bar = { icon, text };
  }
  hideBar(): void {
    this.bar = null;
  }
  /**
   * Gives the titles in the order the rows were appended since the last clear.
   */
  titles(tab: PackTab): string[] {
    return this.rows[tab].map((r) => r.title);
  }
}
