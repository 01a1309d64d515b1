// A tray icon as a StatusNotifierItem on the session bus: the desktop's own tray protocol where
// a StatusNotifierWatcher with a host runs (the system tray protocol of X11 is the fallback).
// The item carries the icon's pixels, the title and the tooltip; Activate opens, ContextMenu
// opens the menu at the position the tray gives. When the watcher starts again, the item
// registers again.
import { readFileSync } from 'node:fs';
import type dbus from 'dbus-next';
import type { MenuItem, Point, Tray } from '../types.ts';
import { readPng, type Pixels } from './png-pixels.ts';
import { Listeners, type TrayEvents } from '../window-listeners.ts';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const CONNECT_MS = 2000;

type Bus = ReturnType<typeof dbus.sessionBus>;
type Dbus = typeof dbus;

export interface SniSession {
  /** The tray icon; throws when the icon file cannot be read as a PNG. */
  createTray(iconPath: string, popupMenu: (items: MenuItem[], at: Point) => void): Tray;
  close(): void;
}

/** The icon as the item's pixmaps: width, height and ARGB32 bytes in network order. */
export function iconPixmap(p: Pixels): [number, number, Buffer] {
  const argb = Buffer.alloc(p.width * p.height * 4);
  for (let i = 0; i < p.width * p.height; i++) {
    argb[i * 4] = p.rgba[i * 4 + 3] as number;
    argb[i * 4 + 1] = p.rgba[i * 4] as number;
    argb[i * 4 + 2] = p.rgba[i * 4 + 1] as number;
    argb[i * 4 + 3] = p.rgba[i * 4 + 2] as number;
  }
  return [p.width, p.height, argb];
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error('timed out')), ms).unref?.())]);
}

/** The session bus with a watcher that has a host, or null (no bus, no watcher, nobody showing items). */
export async function connectSni(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<SniSession | null> {
  const address = env['DBUS_SESSION_BUS_ADDRESS'];
  if (!address) return null;
  let bus: Bus | null = null;
  try {
    // Loaded only where there is a session bus.
    const { default: dbus } = await import('dbus-next');
    bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', (err: unknown) => log(`[host] session bus: ${err instanceof Error ? err.message : String(err)}`));
    const b = bus;
    const daemon = (await withTimeout(b.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), CONNECT_MS)).getInterface('org.freedesktop.DBus');
    const hasWatcher = (await withTimeout(daemon['NameHasOwner']?.(WATCHER) as Promise<boolean>, CONNECT_MS)) === true;
    if (!hasWatcher) {
      b.disconnect();
      return null;
    }
    const props = (await b.getProxyObject(WATCHER, WATCHER_PATH)).getInterface('org.freedesktop.DBus.Properties');
    const hostThere = (await props['Get']?.(WATCHER, 'IsStatusNotifierHostRegistered')) as { value?: unknown } | undefined;
    if (hostThere?.value !== true) {
      b.disconnect();
      return null;
    }
    return {
      createTray: (iconPath, popupMenu) => createSniTray(dbus, b, daemon, iconPath, popupMenu, log),
      close: () => b.disconnect(),
    };
  } catch (err) {
    log(`[host] no StatusNotifier tray: ${err instanceof Error ? err.message : String(err)}`);
    try {
      bus?.disconnect();
    } catch {
      // Gone already.
    }
    return null;
  }
}

function createSniTray(dbus: Dbus, bus: Bus, daemon: dbus.ClientInterface, iconPath: string, popupMenu: (items: MenuItem[], at: Point) => void, log: (line: string) => void): Tray {
  const pixmap = iconPixmap(readPng(readFileSync(iconPath)));
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const listeners = new Listeners<TrayEvents>();
  let menu: MenuItem[] = [];
  let tip = 'Quenlix Agent';
  let destroyed = false;
  const fire = (event: keyof TrayEvents, at: Point) =>
    listeners.emit(event, [at], (err) => log(`[tray] ${event} 处理失败：${err instanceof Error ? err.message : String(err)}`));

  class Item extends dbus.interface.Interface {
    get Category() {
      return 'ApplicationStatus';
    }
    get Id() {
      return 'quenlix-agent';
    }
    get Title() {
      return 'Quenlix Agent';
    }
    get Status() {
      return 'Active';
    }
    get IconName() {
      return '';
    }
    get IconPixmap() {
      return [pixmap];
    }
    get ToolTip() {
      return ['', [pixmap], tip, ''];
    }
    get ItemIsMenu() {
      return false;
    }
    Activate(x: number, y: number) {
      fire('click', { x, y });
    }
    SecondaryActivate(x: number, y: number) {
      fire('double-click', { x, y });
    }
    ContextMenu(x: number, y: number) {
      if (menu.length) popupMenu(menu, { x, y });
    }
    Scroll() {
      // Nothing scrolls.
    }
  }
  Item.configureMembers({
    properties: {
      Category: { signature: 's', access: dbus.interface.ACCESS_READ },
      Id: { signature: 's', access: dbus.interface.ACCESS_READ },
      Title: { signature: 's', access: dbus.interface.ACCESS_READ },
      Status: { signature: 's', access: dbus.interface.ACCESS_READ },
      IconName: { signature: 's', access: dbus.interface.ACCESS_READ },
      IconPixmap: { signature: 'a(iiay)', access: dbus.interface.ACCESS_READ },
      ToolTip: { signature: '(sa(iiay)ss)', access: dbus.interface.ACCESS_READ },
      ItemIsMenu: { signature: 'b', access: dbus.interface.ACCESS_READ },
    },
    methods: {
      Activate: { inSignature: 'ii' },
      SecondaryActivate: { inSignature: 'ii' },
      ContextMenu: { inSignature: 'ii' },
      Scroll: { inSignature: 'is' },
    },
    signals: {},
  });
  const item = new Item('org.kde.StatusNotifierItem');

  const register = async () => {
    if (destroyed) return;
    const watcher = (await bus.getProxyObject(WATCHER, WATCHER_PATH)).getInterface(WATCHER);
    await watcher['RegisterStatusNotifierItem']?.(name);
  };
  // A watcher that starts again has forgotten the item.
  const onOwner = (changed: string, _old: string, owner: string) => {
    if (changed === WATCHER && owner) register().catch((err: unknown) => log(`[tray] 托盘图标重新注册失败：${err instanceof Error ? err.message : String(err)}`));
  };
  daemon.on('NameOwnerChanged', onOwner);
  bus.export(ITEM_PATH, item);
  void bus
    .requestName(name, 0)
    .then(register)
    .catch((err: unknown) => log(`[tray] 托盘图标注册失败：${err instanceof Error ? err.message : String(err)}`));

  return {
    setToolTip(text) {
      tip = text;
    },
    setContextMenu(items) {
      menu = items;
    },
    on(event, listener) {
      listeners.on(event, listener);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      daemon.removeListener('NameOwnerChanged', onOwner);
      try {
        bus.unexport(ITEM_PATH, item);
      } catch {
        // Gone with the bus.
      }
      bus.releaseName(name).catch(() => undefined);
    },
  };
}
