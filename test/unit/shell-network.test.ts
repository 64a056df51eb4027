// The shell when taps come faster than the network answers, and when a page's code cannot be
// fetched: a repeated tap is dropped while its work runs; a load that can only fail is never
// started, the warning says why, and what the app cannot do without the server it does by itself
// once the server is back.
import { describe, expect, it } from 'vitest';
import { AppShell, NETWORK_DOWN_TEXT, type PageClass, type PageEntry } from '../../src/app/shell/AppShell';
import { PageModel } from '../../src/app/shell/PageModel';
import { memoryPlatform } from '../../src/app/platform/memory';

// The test's own pages, opened by these names.
declare module '../../src/app/shell/types' {
  interface PageParamMap {
    other: Record<string, unknown>;
  }
}

function gate() {
  let open: () => void = () => {};
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

/** Waits until `cond` holds (the retries run on timers of their own). */
async function until(cond: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const log: string[] = [];
let held = gate();

class Lock extends PageModel {
  locked = 0;
  child = this.dialog('child');
  box = this.container<'child' | 'other'>({ page: 'child' });
  /** Asks first when locking, as the lock button does; unlocks at once. */
  lockClick(): unknown {
    if (this.locked === 0) {
      this.layer.ShowAskForm('锁定？', '确定', '取消', () => this.setLocked(1));
      return;
    }
    return this.setLocked(0);
  }
  async setLocked(state: number) {
    log.push(`save ${state}`);
    await held.wait;
    this.locked = state;
  }
  async rowClick(id: string) {
    log.push(`row ${id}`);
    await held.wait;
  }
  otherClick() {
    log.push('other');
  }
  tick() {
    log.push('tick');
  }
}

class Child extends PageModel {}

describe('taps on a control whose work is still running', () => {
  const shell = () =>
    AppShell.create({
      platform: memoryPlatform(),
      registry: { main: { model: async () => Lock }, child: { model: async () => Child } },
      names: { main: 'main', child: 'child' },
      loadViews: false,
    });

  it('drops a second tap on the same control, from the tap through its confirmation, and nothing else', async () => {
    log.length = 0;
    held = gate();
    const s = shell();
    await s.start();
    const page = s.stack[0] as Lock;

    // Lock, confirm, and tap the lock again while the save is under way.
    await page.run('lockClick');
    s.layer.answer(s.layer.modal!.index, 0);
    await new Promise((r) => setTimeout(r, 0));
    void page.run('lockClick');
    void page.run('lockClick');
    // Another control, another row, a tick of the same page: all queued as always.
    void page.run('otherClick');
    void page.run('rowClick', 'a');
    void page.run('rowClick', 'b');
    void page.run('rowClick', 'a');
    void page.schedule('tick');
    void page.schedule('tick');
    held.open();
    await s.idle();
    expect(page.locked).toBe(1);
    expect(log).toEqual(['save 1', 'other', 'row a', 'row b', 'tick', 'tick']);
    expect(s.layer.modal).toBeUndefined();

    // Once the work has run, the control answers again: a tap now unlocks.
    await page.run('lockClick');
    expect(page.locked).toBe(0);
  });
});

describe('page code that cannot be fetched', () => {
  function setup() {
    const net = { up: true, probes: 0 };
    /** Fetches of code started, as the browser would start them: code that is in is not fetched again. */
    const loads: string[] = [];
    const done = new Set<string>();
    /** A page whose code fails to come while the network is down, or when told to. */
    const code = (path: string, cls: PageClass, fail = { next: false }): PageEntry => ({
      model: async () => {
        if (done.has(path)) return cls;
        loads.push(path);
        if (!net.up || fail.next) {
          fail.next = false;
          throw new TypeError(`Failed to fetch dynamically imported module: /assets/${path}.js`);
        }
        done.add(path);
        return cls;
      },
    });
    const failOther = { next: false };
    const platform = memoryPlatform();
    // No service worker keeps the code: the server is asked before a fetch.
    platform.keepsCode = false;
    const s = AppShell.create({
      platform,
      registry: { main: code('main', Lock), other: code('other', Lock, failOther), child: code('child', Child) },
      names: { main: 'main', other: 'other', child: 'child' },
      loadViews: false,
      retryDelays: [5],
      fetch: async (url) => {
        net.probes++;
        if (!net.up) throw new TypeError('fetch failed');
        return new Response(url.endsWith('/healthz') ? '{"ok":true}' : '{}', { status: 200 });
      },
    });
    return { s, net, loads, platform, failOther };
  }

  it('an app started during an outage shows the band, fetches nothing, and comes up by itself', async () => {
    const { s, net, loads } = setup();
    net.up = false;
    await s.start();
    await s.idle();
    expect(s.stack).toEqual([]);
    expect(s.waiting).toBe(1);
    // The band says it; no warning on top of it.
    expect(s.layer.texts()).toEqual([]);
    await new Promise((r) => setTimeout(r, 30));
    expect(loads).toEqual([]);
    net.up = true;
    await until(() => s.stack.length === 1);
    expect(s.stack[0]!.path).toBe('main');
    expect(s.waiting).toBe(0);
    expect(loads).toEqual(['main']);
  });

  it('a tap that opens a page warns while the server is out of reach and opens it on the next tap after', async () => {
    const { s, net, loads } = setup();
    await s.start();
    const main = s.stack[0] as Lock;
    net.up = false;
    const tap = () => s.queue.runTap({ owner: main, handler: 'open', args: [] }, () => s.openPage('other'));
    await tap();
    await tap();
    expect(s.stack.map((p) => p.path)).toEqual(['main']);
    // Warned at each tap, never twice at once; no fetch of the code was started.
    expect(s.layer.texts('warning')).toEqual([NETWORK_DOWN_TEXT]);
    expect(loads).toEqual(['main']);
    expect(await main.child.open()).toBe(false);
    expect(main.child.visible).toBe(false);
    net.up = true;
    await tap();
    expect(s.stack.map((p) => p.path)).toEqual(['main', 'other']);
    // Code that is in needs no question to the server.
    const probes = net.probes;
    await s.closeCurrentPage();
    await tap();
    expect(net.probes).toBe(probes);
  });

  it('a container whose page cannot come keeps what it shows and loads the page by itself later', async () => {
    const { s, net } = setup();
    await s.start();
    const main = s.stack[0] as Lock;
    net.up = false;
    await s.queue.run(main, () => main.box.load());
    expect(main.box.instance).toBeNull();
    expect(s.waiting).toBe(1);
    net.up = true;
    await until(() => main.box.instance !== null);
    const shown = main.box.instance!;
    expect(shown.path).toBe('child');
    expect(s.waiting).toBe(0);

    // Another page into the same container: while its code cannot come, the shown page stays.
    net.up = false;
    await s.queue.run(main, () => main.box.load('other'));
    expect(main.box.instance).toBe(shown);
    expect(shown.closed).toBe(false);
    net.up = true;
    await until(() => main.box.instance !== shown);
    expect(main.box.instance!.path).toBe('other');
    expect(shown.closed).toBe(true);
  });

  it('a container load that waits is given up when the container is loaded or emptied meanwhile', async () => {
    const { s, net } = setup();
    await s.start();
    const main = s.stack[0] as Lock;
    net.up = false;
    await s.queue.run(main, () => main.box.load());
    await s.queue.run(main, () => main.box.unload());
    net.up = true;
    await until(() => s.waiting === 0);
    await s.idle();
    expect(main.box.instance).toBeNull();
  });

  it('code that failed although the server answered is had by starting afresh, once the server answers', async () => {
    const { s, net, loads, platform, failOther } = setup();
    await s.start();
    failOther.next = true;
    await s.queue.run(null, () => s.openPage('other'));
    expect(s.layer.texts('warning')).toEqual([NETWORK_DOWN_TEXT]);
    expect(loads).toEqual(['main', 'other']);
    // The browser would hand back the same failure: no second fetch, but a fresh start.
    net.up = false;
    await s.queue.run(null, () => s.openPage('other'));
    expect(platform.reloads).toBe(0);
    net.up = true;
    await s.queue.run(null, () => s.openPage('other'));
    expect(platform.reloads).toBe(1);
    expect(loads).toEqual(['main', 'other']);
  });
});
