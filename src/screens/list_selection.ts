import { newRecords, type CopiedVideo } from './copied_videos';
import type { ListContext } from './list_context';

/** A tap this soon after a long press on the same entry is that long press's release. */
const LONG_PRESS_RELEASE_MS = 1500;

/** The file list's selection: the entries picked for a queue. */
export class ListSelection {
  /** the names picked for a queue; undefined outside selection */
  selected: ReadonlySet<string> | undefined = undefined;

  /** the entry and time of the long press that began the selection */
  private longPress: { filename: string; at: number } | undefined;

  /**
   * @param copies what this phone has copied from this camera now
   * @param queueRunning a running queue lets no selection begin
   */
  constructor(
    private readonly list: ListContext,
    private readonly copies: () => ReadonlyMap<string, CopiedVideo>,
    private readonly queueRunning: () => boolean,
  ) {}

  /** The long press: selection starts with this entry. */
  begin(position: number): void {
    const record = this.list.displayed()[position];
    if (record === undefined || this.queueRunning()) return;
    this.longPress = { filename: record.filename, at: this.list.platform.now().getTime() };
    this.list.update(() => {
      this.selected = new Set([record.filename]);
    });
  }

  /** A tap while selecting: the entry goes in or out; the last one out ends the selection. */
  toggle(position: number): void {
    const record = this.list.displayed()[position];
    if (record === undefined || this.selected === undefined) return;
    // the web calls onPress on the release that ends a long press too
    const press = this.longPress;
    this.longPress = undefined;
    if (
      press?.filename === record.filename &&
      this.list.platform.now().getTime() - press.at < LONG_PRESS_RELEASE_MS
    )
      return;
    const next = new Set(this.selected);
    if (!next.delete(record.filename)) next.add(record.filename);
    this.list.update(() => {
      this.selected = next.size > 0 ? next : undefined;
    });
  }

  selectNew(): void {
    this.list.update(() => {
      this.selected = new Set(
        newRecords(this.list.displayed(), this.copies()).map((r) => r.filename),
      );
    });
  }

  selectAll(): void {
    this.list.update(() => {
      this.selected = new Set(this.list.displayed().map((r) => r.filename));
    });
  }

  end(): void {
    this.list.update(() => {
      this.selected = undefined;
    });
  }
}
