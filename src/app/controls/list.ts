// A list bound to a data set, shown with pull-down refresh and load-more: the state its view binds
// to and the two gestures. A page holds one per list (`list1`, `list7`); its handlers
// (`list1Refresh`, `list1LoadMore`) delegate here, so a test drives them as the gestures would.
import type { DataSet, Row } from '../data/DataSet';

export interface ListOptions {
  /** Whether the list shows at first (a page may keep it hidden until it knows it has rows). */
  visible?: boolean;
}

export class ListControl {
  /** The pull-down spinner: set by the gesture, cleared once the refresh has ended. */
  refreshing = false;
  /** The load-more spinner: set when the list's end comes into view, cleared once the page is in. */
  loading = false;
  visible: boolean;

  constructor(
    readonly data: DataSet,
    opts: ListOptions = {},
  ) {
    this.visible = opts.visible ?? true;
  }

  get rows(): Row[] {
    return this.data.rows;
  }

  /** The last page is in: nothing more to load. */
  get finished(): boolean {
    return this.data.finished;
  }

  /**
   * The last load-more failed. The list then offers a tap to try again instead of loading by
   * itself at once, which would repeat a failing request without end.
   */
  get failed(): boolean {
    return this.data.moreFailed;
  }
  set failed(v: boolean) {
    this.data.moreFailed = v;
  }

  /** Pull-down: the first page again. */
  async refresh(): Promise<void> {
    try {
      await this.data.refresh();
    } finally {
      this.refreshing = false;
    }
  }

  /** The end came into view: the next page, appended, unless the last one is in. */
  async next(): Promise<void> {
    try {
      if (!this.data.finished) await this.data.loadMore();
    } finally {
      this.loading = false;
    }
  }
}
