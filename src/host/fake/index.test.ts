/*
 * Exercises the in-memory host from both sides: the window, dialog, tray and menu calls a program
 * makes, and the controls a test uses to fire events, queue answers and read back what was sent.
 * Each test builds its own host, so window ids, queues and recorded calls start fresh and test
 * order does not matter. The bridge test joins the host to the real registry, so a request travels
 * from window through sink to handler.
 */
import { describe, expect, test } from 'vitest';
import { createBridgeRegistry } from '../../core/bridge-registry.ts';
import { createFakeHost } from './index.ts';

describe('fake host windows', () => {
  test('close fires close then closed, and a kept window stays', () => {
    const host = createFakeHost();
    const win = host.createWindow({ width: 400, height: 300 });
    const seen: string[] = [];
    let keep = true;
    win.on('close', (e) => {
      seen.push('close');
      // Sets a flag that the window reads after all close listeners have run; while it is set, the
      // destroy step and its 'closed' event are skipped.
      if (keep) e.preventDefault();
    });
    win.on('closed', () => seen.push('closed'));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    // The answer tells whether a listener kept the window, so false means it really ended.
    expect(host.fire(win, 'close')).toBe(false);
    expect(seen).toEqual(['close', 'close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(host.windows()).toEqual([]);
  });

  test('messages to a destroyed window are dropped, not delivered', () => {
    const host = createFakeHost();
    const win = host.createWindow({ width: 400, height: 300 });
    win.send('a', 1);
    win.destroy();
    // Sending after destroy does not throw; the message lands in droppedMessages, which sent()
    // leaves out.
    win.send('b', 2);
    expect(host.sent(win)).toEqual([{ channel: 'a', payload: 1 }]);
  });

  test('the first screen load fires ready-to-show once; loaded() tells the last screen', async () => {
    const host = createFakeHost();
    const win = host.createWindow({ width: 400, height: 300, show: false });
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    // The await matters: load events fire one microtask after the call, so an unawaited load would
    // leave the count at 0.
    await win.loadScreen('login', { a: '1' }, 'screen');
    await win.loadScreen('main', {}, 'screen');
    expect(ready).toBe(1);
    expect(host.loaded(win)).toEqual({ screen: 'main', params: {}, bridge: 'screen' });
    // ready-to-show only notifies; a window created with show: false stays hidden until something
    // shows it.
    expect(win.isVisible()).toBe(false);
  });

  test('bounds respect the minimum size', () => {
    const host = createFakeHost();
    const win = host.createWindow({ width: 400, height: 300, minWidth: 320, minHeight: 200 });
    // Width 100 is raised to the minimum 320, while 500 already exceeds 200 and stays. The omitted
    // y keeps its centred value.
    win.setBounds({ x: 10, width: 100, height: 500 });
    expect(win.getBounds()).toMatchObject({ x: 10, width: 320, height: 500 });
  });
});

describe('fake host bridge', () => {
  test('requests reach the registry with the sending window and its bridge', async () => {
    const host = createFakeHost();
    const registry = createBridgeRegistry({ findWindow: (id) => host.windows().find((w) => w.id === id) ?? null, warn: () => {} });
    host.setBridge(registry.sink);
    const senders: number[] = [];
    registry.handle('appVersion', (_p, sender) => {
      senders.push(sender.windowId);
      return '1.2.3';
    });
    const a = host.createWindow({ width: 400, height: 300 });
    const b = host.createWindow({ width: 400, height: 300 });
    await a.loadScreen('main', {}, 'screen');
    await b.loadScreen('brain-access', {}, 'access');
    expect(await host.request(a, 'appVersion')).toBe('1.2.3');
    // The request carries the bridge of the window's last screen load, here 'access'. The refusal
    // comes back as a resolved value, and the handler never runs for b.
    expect(await host.request(b, 'appVersion')).toMatchObject({ ok: false });
    expect(senders).toEqual([a.id]);
  });

  test('without a sink a request fails loudly', () => {
    const host = createFakeHost();
    const win = host.createWindow({ width: 400, height: 300 });
    // The throw is synchronous, before any promise exists, hence a wrapped call rather than a
    // rejects check.
    expect(() => host.request(win, 'appVersion')).toThrow(/setBridge/);
  });
});

describe('fake host system parts', () => {
  test('save dialogs answer from the queue, then cancel', async () => {
    const host = createFakeHost();
    host.answerSaveDialog('/tmp/a.docx');
    const opts = { title: 't', filterName: 'Word', extension: 'docx', defaultName: 'a.docx' };
    expect(await host.dialogs.showSaveDialog(null, opts)).toBe('/tmp/a.docx');
    expect(await host.dialogs.showSaveDialog(null, opts)).toBeNull();
    expect(host.saveDialogs).toHaveLength(2);
  });

  // The last two points lie outside both displays: x 5000 is past the right one's edge at 3200,
  // and y 2000 is below both.
  test.each([
    [{ x: 100, y: 100 }, 'left'],
    [{ x: 2500, y: 100 }, 'right'],
    [{ x: 5000, y: -300 }, 'right'],
    [{ x: -50, y: 2000 }, 'left'],
  ])('the display nearest %o is %s', (point, id) => {
    const host = createFakeHost({
      displays: [
        { id: 'left', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
        { id: 'right', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 },
      ],
    });
    expect(host.displayNearestPoint(point).id).toBe(id);
  });

  test('no tray when the capability is off; menu items click by label', () => {
    expect(createFakeHost({ capabilities: { tray: false } }).createTray('/icon.png')).toBeNull();
    const host = createFakeHost();
    const clicked: string[] = [];
    host.popupMenu([{ label: '退出', click: () => clicked.push('quit') }, { type: 'separator' }]);
    host.clickPopupItem('退出');
    expect(clicked).toEqual(['quit']);
    // The error quotes the label that was sought, which the pattern matches.
    expect(() => host.clickPopupItem('设置')).toThrow(/设置/);
  });
});
