// Every notice and every yes/no question of the app. Popups belong to the app, not to the page
// that opened them: a page that closes right after showing one leaves it up for its full time.

export type PopupKind = 'notice' | 'warning' | 'error' | 'confirm';

export interface Popup {
  index: number;
  kind: PopupKind;
  text: string;
  /** error: [button]; confirm: [yes, no] */
  buttons: string[];
}

export const NOTICE_MS = 2000;
export const WARNING_MS = 3000;

type Handler = (index: number) => unknown;

export interface LayerHooks {
  /**
   * Runs an answer handler through the app's handler queue, as part of the work that asked the
   * question (`origin`, as `origin()` gave it when the confirmation was shown).
   */
  runHandler(fn: () => unknown, origin: unknown): void;
  /** Told of every popup shown, so a handler's silent failures can be told apart. */
  shown(): void;
  /** What is running when a confirmation is shown (the tap that asks). */
  origin?(): unknown;
}

export class ILayer {
  popups: Popup[] = [];
  private next = 1;
  private handlers = new Map<number, { yes?: Handler; no?: Handler; origin: unknown }>();
  private timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private hooks: LayerHooks = { runHandler: (fn) => void fn(), shown: () => {} }) {}

  ShowMsg(text: string): void {
    this.timed('notice', text, NOTICE_MS);
  }

  ShowWarnMsg(text: string): void {
    this.timed('warning', text, WARNING_MS);
  }

  ShowError(text: string, label: string): void {
    this.add({ index: this.next++, kind: 'error', text, buttons: [label] });
  }

  ShowAskForm(text: string, yes: string, no: string, onYes?: Handler, onNo?: Handler): void {
    const index = this.next++;
    this.handlers.set(index, { yes: onYes, no: onNo, origin: this.hooks.origin?.() ?? null });
    this.add({ index, kind: 'confirm', text, buttons: [yes, no] });
  }

  /** With an index, closes that popup; without, the confirmation that is open. */
  close(index?: number): void {
    if (index === undefined) {
      const c = this.popups.find((p) => p.kind === 'confirm');
      if (c) this.remove(c.index);
      return;
    }
    this.remove(index);
  }

  /** The user pressed a button: 0 is the yes (or only) button, 1 the no button. */
  answer(index: number, button: 0 | 1): void {
    const popup = this.popups.find((p) => p.index === index);
    if (!popup || popup.kind === 'notice' || popup.kind === 'warning') return;
    const h = this.handlers.get(index);
    this.remove(index);
    const fn = button === 0 ? h?.yes : h?.no;
    if (popup.kind === 'confirm' && fn) this.hooks.runHandler(() => fn(index), h?.origin ?? null);
  }

  /** The topmost popup that takes input, if any. */
  get modal(): Popup | undefined {
    for (let i = this.popups.length - 1; i >= 0; i--) {
      const p = this.popups[i]!;
      if (p.kind === 'error' || p.kind === 'confirm') return p;
    }
    return undefined;
  }

  /** Texts on screen, for tests and for reading the screen. */
  texts(kind?: PopupKind): string[] {
    return this.popups.filter((p) => !kind || p.kind === kind).map((p) => p.text);
  }

  private timed(kind: PopupKind, text: string, ms: number): void {
    const index = this.next++;
    this.add({ index, kind, text, buttons: [] });
    this.timers.set(
      index,
      setTimeout(() => this.remove(index), ms),
    );
  }

  private add(p: Popup): void {
    this.popups.push(p);
    this.hooks.shown();
  }

  private remove(index: number): void {
    const i = this.popups.findIndex((p) => p.index === index);
    if (i >= 0) this.popups.splice(i, 1);
    this.handlers.delete(index);
    const t = this.timers.get(index);
    if (t) clearTimeout(t);
    this.timers.delete(index);
  }
}
