/*
 * Drives the popup layer through its public calls and fake time. Notices and warnings leave by
 * timer, while error boxes and confirmations stay until `answer` is called with the popup's index
 * and the position of the pressed button. A new layer is made for each test, so no popup carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ILayer } from '../../src/app/layer/ILayer';

describe('ILayer', () => {
  let layer: ILayer;
  // The fake clock must be in place before the layer sets any timer, or `advanceTimersByTime`
  // would not move it.
  beforeEach(() => {
    vi.useFakeTimers();
    layer = new ILayer();
  });
  afterEach(() => vi.useRealTimers());

  it('keeps a notice 2 s and a warning 3 s, then drops them by themselves', () => {
    layer.ShowMsg('登录成功');
    layer.ShowWarnMsg('请输入密码');
    // The steps add up to 1999, 2000, 2999 and 3000 ms, so each popup is checked on both sides of
    // its deadline.
    vi.advanceTimersByTime(1999);
    expect(layer.texts()).toEqual(['登录成功', '请输入密码']);
    vi.advanceTimersByTime(1);
    expect(layer.texts()).toEqual(['请输入密码']);
    vi.advanceTimersByTime(999);
    expect(layer.texts('warning')).toEqual(['请输入密码']);
    vi.advanceTimersByTime(1);
    expect(layer.popups).toEqual([]);
  });

  it('keeps an error box until its one button is pressed', () => {
    layer.ShowError('数据异常，请重新操作', '我知道了');
    vi.advanceTimersByTime(60_000);
    const box = layer.modal!;
    expect(box).toMatchObject({ kind: 'error', text: '数据异常，请重新操作', buttons: ['我知道了'] });
    layer.answer(box.index, 0);
    expect(layer.popups).toEqual([]);
  });

  it('runs the pressed button handler with the index, after the confirmation has closed', () => {
    const seen: [string, number, number][] = [];
    // Each handler notes how many popups are open when it runs; the 0 expected below proves that
    // the confirmation was removed first.
    layer.ShowAskForm(
      '确定取消？',
      '确认',
      '取消',
      (i) => seen.push(['yes', i, layer.popups.length]),
      (i) => seen.push(['no', i, layer.popups.length]),
    );
    const c = layer.modal!;
    expect(c.buttons).toEqual(['确认', '取消']);
    layer.answer(c.index, 1);
    expect(seen).toEqual([['no', c.index, 0]]);
  });

  it('closes without running anything when the pressed button has no handler', () => {
    const yes = vi.fn();
    layer.ShowAskForm('您确定要删除该课程吗？', '确定', '取消', yes);
    layer.answer(layer.modal!.index, 1);
    expect(yes).not.toHaveBeenCalled();
    expect(layer.popups).toEqual([]);
  });

  it('lets a yes handler show a notice and close: the notice stays its full time', () => {
    // The confirmation is already gone when this handler runs. Both `close` calls therefore find
    // nothing to close, and neither may take the notice just shown.
    layer.ShowAskForm('您确定要退出当前账号？', '确定', '取消', (i) => {
      layer.ShowMsg('已退出');
      layer.close(i);
      layer.close();
    });
    layer.answer(layer.modal!.index, 0);
    expect(layer.texts()).toEqual(['已退出']);
    vi.advanceTimersByTime(1999);
    expect(layer.texts()).toEqual(['已退出']);
  });

  it('does nothing on close without an index when no confirmation is open', () => {
    layer.ShowMsg('a');
    layer.ShowError('b', '我知道了');
    // A bare `close` is meant for confirmations only, so the error box stays too; an index that
    // matches no popup is ignored as well.
    layer.close();
    expect(layer.texts()).toEqual(['a', 'b']);
    layer.close(9999);
    expect(layer.texts()).toEqual(['a', 'b']);
  });
});
