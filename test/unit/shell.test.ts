/*
 * Runs a whole AppShell on the in-memory platform, without views, and checks how pages are
 * stacked, shown in dialogs and containers, sent events and closed. The page classes write to one
 * shared log from their load, parameter and unload hooks, so the order of lifecycle steps can be
 * compared as plain strings. A test makes its own shell with shell() and must start it first,
 * because main is on the stack only after start(). From there it works on the page objects it
 * finds in the stack, through their dialogs, containers and timers, and reads their counters back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell, type PageClass, type PageEntry, type Params } from '../../src/app/shell/AppShell';
import { PageModel } from '../../src/app/shell/PageModel';
import { memoryPlatform } from '../../src/app/platform/memory';

// The test's own pages, opened by these names.
declare module '../../src/app/shell/types' {
  // Merges into the app's interface for the type checker alone; what can be opened at run time is
  // decided by `registry` and `names`.
  interface PageParamMap {
    child: Record<string, unknown>;
    'Later/page': Record<string, unknown>;
  }
}

/**
 * Outlives the single test, so it is emptied before each one; the page classes hold this very
 * array, hence `length = 0` and no new array.
 */
const log: string[] = [];

/**
 * Registered as both main and other, which is why its log lines carry the path.
 */
class Home extends PageModel {
  heard = 0;
  child = this.dialog('child', { onReceive: 'childReceive' });
  /**
   * With `fresh: false` closing only hides the page, and the next opening shows the same instance
   * with its state.
   */
  kept = this.dialog('child', { fresh: false });
  /**
   * `child` is what load() takes when no page is given; a path passed to load() goes before it.
   */
  box = this.container<'child' | 'Later/page'>({ page: 'child', onReceive: 'childReceive' });
  results: Params[] = [];
  override modelLoad() {
    log.push(`load ${this.path}`);
    // The method is handed over unbound although it counts on `this`, so the `heard` totals also
    // prove it is called on its page.
    this.subscribe('ping', this.onPing);
  }
  override modelParamsReceive(p: Params) {
    log.push(`params ${this.path} ${JSON.stringify(p)}`);
  }
  override modelUnLoad() {
    log.push(`unload ${this.path}`);
  }
  onPing() {
    this.heard++;
  }
  childReceive(r: Params) {
    this.results.push(r);
  }
}

class Child extends PageModel {
  typed = '';
  heard = 0;
  override modelLoad() {
    log.push(`load child ${this.uid}`);
    this.subscribe('ping', this.onPing);
  }
  override modelParamsReceive(p: Params) {
    log.push(`params child ${JSON.stringify(p)}`);
  }
  override modelUnLoad() {
    log.push(`unload child ${this.uid}`);
  }
  onPing() {
    this.heard++;
  }
  /**
   * The result is sent while the dialog is still open, and the close follows.
   */
  async done() {
    this.sendToHost({ option: 'login' });
    await this.close();
  }
  /**
   * The real pause between the two log lines makes an overlap visible: two handlers running
   * together would log both starts before the first end.
   */
  async slow(tag: string) {
    log.push(`start ${tag}`);
    await new Promise((r) => setTimeout(r, 5));
    log.push(`end ${tag}`);
  }
}

class Ticking extends PageModel {
  /**
   * Handler name, interval in milliseconds, and the number of ticks after which it stops.
   */
  t = this.timer('tick', 1000, 3);
  ticks = 0;
  tick() {
    this.ticks++;
  }
}

const entry = (cls: PageClass): PageEntry => ({ model: async () => cls });
const registry = { main: entry(Home), other: entry(Home), child: entry(Child), ticking: entry(Ticking) };
/**
 * `later` leads to a path that has no entry in `registry`: a name the shell knows, without a page
 * behind it.
 */
const names = { main: 'main', other: 'other', child: 'child', ticking: 'ticking', later: 'Later/page' };

function shell() {
  return AppShell.create({ platform: memoryPlatform(), registry, names, loadViews: false });
}

describe('AppShell', () => {
  beforeEach(() => {
    log.length = 0;
  });

  it('starts with empty session values and opens main', async () => {
    const s = shell();
    await s.start();
    expect(s.session).toEqual({ userID: '', userRole: '', login: false });
    expect(s.stack.map((p) => p.path)).toEqual(['main']);
    expect(log).toEqual(['load main', 'params main {}']);
  });

  it('opens pages on top with their records, never a second instance, and closes the top one', async () => {
    const s = shell();
    await s.start();
    await s.queue.run(null, () => s.openPage('other', { lessonID: 'L1' }));
    expect(await s.openPage('other')).toBeNull();
    expect(s.stack.map((p) => p.path)).toEqual(['main', 'other']);
    await s.closeCurrentPage();
    // Main is on top by now and stays, so the log holds a single unload of other.
    await s.closeCurrentPage();
    expect(s.stack.map((p) => p.path)).toEqual(['main']);
    expect(log).toContain('params other {"lessonID":"L1"}');
    expect(log.filter((l) => l === 'unload other')).toHaveLength(1);
  });

  it('opens nothing for a known page that is not part of this build', async () => {
    const s = shell();
    await s.start();
    expect(await s.openPage('later')).toBeNull();
    // A name missing from `names` is an error and throws, unlike a known name without a page,
    // which gives null.
    await expect(s.openPage('typo')).rejects.toThrow(/unknown page/);
    const home = s.stack[0] as Home;
    await home.box.load('Later/page');
    expect(home.box.instance).toBeNull();
    expect(s.stack.map((p) => p.path)).toEqual(['main']);
  });

  it('returnToMain destroys the pages above main and hands main the record', async () => {
    const s = shell();
    await s.start();
    await s.openPage('other');
    await s.openPage('ticking');
    await s.returnToMain({ operation: 'reload' });
    expect(s.stack.map((p) => p.path)).toEqual(['main']);
    expect(log.at(-1)).toBe('params main {"operation":"reload"}');
  });

  it('creates a fresh dialog page each opening, or keeps it, as the dialog says', async () => {
    const s = shell();
    await s.start();
    const home = s.stack[0] as Home;
    await home.child.open({ a: 1 });
    // Held here because the dialog's `instance` is another object after the next opening.
    const first = home.child.instance as Child;
    first.typed = 'x';
    await first.close();
    await home.child.open();
    expect((home.child.instance as Child).typed).toBe('');
    expect(first.closed).toBe(true);

    await home.kept.open();
    const kept = home.kept.instance as Child;
    kept.typed = 'y';
    await kept.close();
    expect(kept.closed).toBe(false);
    await home.kept.open({ b: 2 });
    expect(home.kept.instance).toBe(kept);
    expect(kept.typed).toBe('y');
    // Two loads come from the two openings of `child` and one from `kept`, whose second opening
    // loads nothing.
    expect(log.filter((l) => l.startsWith('load child'))).toHaveLength(3);
  });

  it('passes a result to the host receive handler and closes the dialog', async () => {
    const s = shell();
    await s.start();
    const home = s.stack[0] as Home;
    await home.child.open();
    await (home.child.instance as Child).run('done');
    // Waits until the queue is empty, so the host's handler has run before its results are read.
    await s.idle();
    expect(home.results).toEqual([{ option: 'login' }]);
    expect(home.child.visible).toBe(false);
    expect(s.openDialogs).toEqual([]);
  });

  it('loads a fresh container page on every load, replacing the previous one', async () => {
    const s = shell();
    await s.start();
    const home = s.stack[0] as Home;
    await home.box.load(undefined, { n: 1 });
    const a = home.box.instance!;
    await home.box.load(undefined, { n: 2 });
    expect(home.box.instance).not.toBe(a);
    expect(a.closed).toBe(true);
    expect(log.filter((l) => l.startsWith('params child'))).toEqual(['params child {"n":1}', 'params child {"n":2}']);
  });

  it('delivers events to live pages only: a closed page hears nothing more', async () => {
    const s = shell();
    await s.start();
    const home = s.stack[0] as Home;
    await home.child.open();
    const child = home.child.instance as Child;
    s.raiseEvent('ping');
    await s.idle();
    await child.close();
    // The first ping reached both pages, this one reaches home alone: 1 for the child, 2 for home.
    // An event without listeners must pass without an error.
    s.raiseEvent('ping');
    s.raiseEvent('nobody-listens');
    await s.idle();
    expect(child.heard).toBe(1);
    expect(home.heard).toBe(2);
  });

  it('runs handlers one at a time and drops those of a page closed before their turn', async () => {
    const s = shell();
    await s.start();
    const home = s.stack[0] as Home;
    await home.child.open();
    const child = home.child.instance as Child;
    // None of these four is awaited, so they queue up in this order. The close takes its turn
    // after b, and c, behind it, finds its page closed and is dropped.
    void child.run('slow', 'a');
    void child.run('slow', 'b');
    void s.queue.run(null, () => child.close());
    void child.run('slow', 'c');
    await s.idle();
    expect(log.filter((l) => /^(start|end) /.test(l))).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('closes the newest dialog on the back action, then the page on top, never main', async () => {
    const s = shell();
    await s.start();
    await s.openPage('other');
    const other = s.stack[1] as Home;
    await other.child.open();
    // Main is not counted: one for the page above it, one for that page's open dialog.
    expect(s.depth).toBe(2);
    await s.back();
    expect(other.child.visible).toBe(false);
    await s.back();
    expect(s.stack.map((p) => p.path)).toEqual(['main']);
    await s.back();
    expect(s.stack.map((p) => p.path)).toEqual(['main']);
  });

  it('lets a back stop take the back action first, until it is removed', async () => {
    const s = shell();
    await s.start();
    await s.openPage('other');
    const cancelled: string[] = [];
    const remove = s.addBackStop(() => cancelled.push('scan'));
    // Again two, this time the page other and the back stop.
    expect(s.depth).toBe(2);
    await s.back();
    expect(cancelled).toEqual(['scan']);
    expect(s.stack).toHaveLength(2);
    // Added and removed in one statement, so `again` must not turn up in the list.
    s.addBackStop(() => cancelled.push('again'))();
    remove();
    expect(s.depth).toBe(1);
    await s.back();
    expect(cancelled).toEqual(['scan']);
    expect(s.stack).toHaveLength(1);
  });

  describe('timers', () => {
    // Set for this block alone, since `slow` above waits on a real timer.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('ticks at its interval up to its limit and stops with its page', async () => {
      const s = shell();
      await s.start();
      await s.openPage('ticking');
      const page = s.stack[1] as Ticking;
      page.t.start();
      // Five intervals against a limit of three. The async form also lets promises settle between
      // the steps, which handlers need to finish.
      for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1000);
      expect(page.ticks).toBe(3);
      expect(page.t.running).toBe(false);
      // A new start counts afresh: one more tick makes 4, and the five seconds after the close add
      // nothing.
      page.t.start();
      await vi.advanceTimersByTimeAsync(1000);
      await s.closeCurrentPage();
      await vi.advanceTimersByTimeAsync(5000);
      expect(page.ticks).toBe(4);
    });
  });
});
