// The host's own small windows in place of the system's: the save dialog, the error box, the
// page's alert/confirm/prompt and the pop-up menu. Each is a host page that opens, settles once
// (an answer, a cancel, or its window or parent closing) and then closes.
import type { PageDialog } from './devtools-page.ts';
import { centredIn, nearestDisplay } from '../geometry.ts';
import type { Display, HostWindow, MenuItem, Point, SaveDialogOptions, WindowOptions } from '../types.ts';
import { HEADLESS_DISPLAY } from './displays.ts';
import { checkSaveChoice, defaultSaveFolder } from './save-choice.ts';
import type { ChromiumWindow } from './window.ts';

const SAVE_DIALOG_SIZE = { width: 520, height: 300 };
const ERROR_BOX_SIZE = { width: 460, height: 240 };
const PAGE_DIALOG_SIZE = { width: 420, height: 190 };
const MENU_ITEM_HEIGHT = 28;
const MENU_SEPARATOR_HEIGHT = 9;
const MENU_WIDTH = 200;

export interface HostPagesDeps {
  makeWindow(o: WindowOptions, handler: ChromiumWindow['hostHandler']): ChromiumWindow;
  displays(): Display[];
  pointer(): Point | null;
  /** The browser runs. */
  started(): boolean;
  /** The host is stopping: nothing new opens. */
  stopping(): boolean;
  /** Nobody can see the windows. */
  headless: boolean;
  log(line: string): void;
  /** Answers save dialogs instead of showing the host's dialog (tests). */
  answerSaveDialog?: (opts: SaveDialogOptions, window: HostWindow | null) => string | null | Promise<string | null>;
}

interface HostPagePlan<A> {
  page: string;
  options: WindowOptions;
  params: Record<string, string>;
  /** The page goes when this window closes. */
  parent?: HostWindow | null;
  /** A message of the page; `settle` ends it with an answer. */
  handle(channel: string, payload: unknown, settle: (answer: A | null) => void): unknown;
  /** Called once: with the answer, or null when the page closed or failed without one. */
  settled?(answer: A | null): void;
}

export function createHostPages(deps: HostPagesDeps) {
  /** Opens a host page that settles once and then closes, with its parent too. */
  const openHostPage = <A>(plan: HostPagePlan<A>): ChromiumWindow => {
    let done = false;
    let offParent = () => {};
    const settle = (answer: A | null) => {
      if (done) return;
      done = true;
      offParent();
      plan.settled?.(answer);
      if (!win.isDestroyed()) win.destroy();
    };
    const win = deps.makeWindow(plan.options, (channel, payload) => plan.handle(channel, payload, settle));
    win.on('closed', () => settle(null));
    if (plan.parent) offParent = plan.parent.on('closed', () => settle(null));
    win.loadHostPage(plan.page, plan.params).catch((err: unknown) => {
      if (!win.isDestroyed()) deps.log(`[host] ${plan.page} did not open: ${err instanceof Error ? err.message : String(err)}`);
      settle(null);
    });
    return win;
  };

  const centredOn = (parent: HostWindow | null, size: { width: number; height: number }): Point =>
    centredIn(parent && !parent.isDestroyed() ? parent.getBounds() : (deps.displays()[0] ?? HEADLESS_DISPLAY).workArea, size);

  const showSaveDialog = (parent: HostWindow | null, o: SaveDialogOptions): Promise<string | null> => {
    if (deps.answerSaveDialog) return Promise.resolve(deps.answerSaveDialog(o, parent));
    if (!deps.started()) return Promise.resolve(null);
    return new Promise((resolve) => {
      openHostPage<string>({
        page: 'save-dialog',
        options: { ...SAVE_DIALOG_SIZE, ...centredOn(parent, SAVE_DIALOG_SIZE), title: o.title, resizable: false, useContentSize: true, role: 'save-dialog' },
        params: { title: o.title, filterName: o.filterName, extension: o.extension, defaultName: o.defaultName, folder: defaultSaveFolder() },
        // The dialog belongs to its window and goes with it.
        parent,
        async handle(channel, payload, settle) {
          if (channel === 'save.cancel') settle(null);
          if (channel !== 'save.choose') return undefined;
          const answer = await checkSaveChoice(payload, o.extension);
          if (answer.ok) settle(answer.path);
          return answer.ok ? { ok: true } : answer;
        },
        settled: resolve,
      });
    });
  };

  // Error boxes asked for before the browser runs wait for it; open ones hold a quit back until
  // they are read, since the system's error box would block until then.
  const pendingBoxes: { title: string; text: string }[] = [];
  const openBoxes = new Set<ChromiumWindow>();

  const openErrorBox = (title: string, text: string): void => {
    const win = openHostPage({
      page: 'error-box',
      options: { ...ERROR_BOX_SIZE, ...centredOn(null, ERROR_BOX_SIZE), title, resizable: false, useContentSize: true, role: 'error-box' },
      params: { title, text },
      handle(channel, _payload, settle) {
        if (channel === 'box.close') settle(null);
        return undefined;
      },
      settled: () => openBoxes.delete(win),
    });
    openBoxes.add(win);
  };

  const showErrorBox = (title: string, text: string): void => {
    deps.log(`[host] ${title}: ${text}`);
    if (deps.stopping()) return;
    if (deps.started()) openErrorBox(title, text);
    else pendingBoxes.push({ title, text });
  };

  /** Opens the error boxes asked for before the browser ran. */
  const openPendingBoxes = (): void => {
    for (const box of pendingBoxes.splice(0)) openErrorBox(box.title, box.text);
  };

  /** Resolves once every open error box is closed (at once when nobody can see them). */
  const boxesRead = (): Promise<void> => {
    if (deps.headless) return Promise.resolve();
    return Promise.all([...openBoxes].map((b) => new Promise<void>((resolve) => (b.isDestroyed() ? resolve() : b.once('closed', resolve))))).then(() => {});
  };

  /**
   * A page's alert, confirm or prompt is a small host window over the page's window (the page
   * waits for the answer, as with the browser's own dialogs). Leaving a page never asks.
   */
  const pageDialog = (parent: ChromiumWindow, dialog: PageDialog): void => {
    const type = dialog.type();
    if (type === 'beforeunload' || !deps.started() || deps.stopping()) {
      void (type === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
      return;
    }
    const size = { width: PAGE_DIALOG_SIZE.width, height: PAGE_DIALOG_SIZE.height + (type === 'prompt' ? 40 : 0) };
    openHostPage<unknown>({
      page: 'page-dialog',
      options: { ...size, ...centredOn(parent, size), title: parent.options.title ?? '', resizable: false, useContentSize: true, role: 'page-dialog' },
      params: { type, message: dialog.message(), value: dialog.defaultValue(), title: parent.options.title ?? '' },
      parent,
      handle(channel, payload, settle) {
        if (channel === 'dialog.answer') settle(payload);
        return undefined;
      },
      settled(answer) {
        const a = (answer && typeof answer === 'object' ? answer : {}) as { ok?: unknown; value?: unknown };
        const reply = a.ok === true ? dialog.accept(type === 'prompt' ? String(a.value ?? '') : undefined) : dialog.dismiss();
        void reply.catch(() => {});
      },
    });
  };

  /** A pop-up menu is a small window of the host's own at the pointer; it goes when it loses focus. */
  let openMenu: ChromiumWindow | null = null;
  const popupMenu = (items: MenuItem[], parent?: HostWindow | null, given?: Point | null): void => {
    if (!deps.started() || deps.stopping()) return;
    // One menu at a time, as with system menus.
    if (openMenu && !openMenu.isDestroyed()) openMenu.destroy();
    const height = items.reduce((h, i) => h + (i.type === 'separator' ? MENU_SEPARATOR_HEIGHT : MENU_ITEM_HEIGHT), 8);
    const at = given ?? deps.pointer() ?? (parent && !parent.isDestroyed() ? { x: parent.getBounds().x, y: parent.getBounds().y } : { x: 0, y: 0 });
    const area = nearestDisplay(deps.displays(), at).workArea;
    const x = Math.min(Math.max(at.x, area.x), area.x + area.width - MENU_WIDTH);
    const y = Math.min(Math.max(at.y, area.y), area.y + area.height - height);
    const entries = items.map((i) => (i.type === 'separator' ? { s: 1 } : { l: i.label ?? '', d: i.enabled === false ? 1 : 0 }));
    const win = openHostPage({
      page: 'menu',
      options: { width: MENU_WIDTH, height, x, y, frame: false, resizable: false, useContentSize: true, role: 'menu' },
      params: { items: JSON.stringify(entries) },
      handle(channel, payload, settle) {
        if (channel === 'menu.pick' && typeof payload === 'number') {
          const item = items[payload];
          settle(null);
          if (item && item.type !== 'separator' && item.enabled !== false) item.click?.();
        }
        if (channel === 'menu.dismiss') settle(null);
        return undefined;
      },
    });
    openMenu = win;
    win.on('blur', () => win.destroy());
  };

  return { showSaveDialog, showErrorBox, openPendingBoxes, boxesRead, pageDialog, popupMenu };
}

export type HostPages = ReturnType<typeof createHostPages>;
