// A small StatusNotifierWatcher with a host of its own on a session bus, for development and the
// tests: it takes items' registrations as a desktop's tray would, reads what an item shows, and
// clicks it (Activate, ContextMenu) as a tray does, with screen coordinates.
import dbus from 'dbus-next';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';

export interface ItemView {
  title: string;
  tooltip: string;
  /** Width and height of each pixmap the item offers. */
  pixmaps: [number, number][];
}

export interface RunningWatcher {
  /** Registered items, as "bus name" or "bus name/path". */
  items(): string[];
  show(item: string): Promise<ItemView>;
  activate(item: string, x: number, y: number): Promise<void>;
  contextMenu(item: string, x: number, y: number): Promise<void>;
  close(): void;
}

function splitItem(item: string, sender: string): [string, string] {
  if (item.startsWith('/')) return [sender, item];
  const slash = item.indexOf('/');
  return slash < 0 ? [item, '/StatusNotifierItem'] : [item.slice(0, slash), item.slice(slash)];
}

export async function startStatusNotifierWatcher(busAddress: string): Promise<RunningWatcher> {
  const bus = dbus.sessionBus({ busAddress });
  const registered: string[] = [];

  class Watcher extends dbus.interface.Interface {
    get RegisteredStatusNotifierItems() {
      return [...registered];
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
    get ProtocolVersion() {
      return 0;
    }
    RegisterStatusNotifierItem(service: string) {
      if (!registered.includes(service)) registered.push(service);
      this.StatusNotifierItemRegistered(service);
    }
    RegisterStatusNotifierHost() {
      // This watcher is its own host.
    }
    StatusNotifierItemRegistered(service: string) {
      return service;
    }
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: dbus.interface.ACCESS_READ },
      IsStatusNotifierHostRegistered: { signature: 'b', access: dbus.interface.ACCESS_READ },
      ProtocolVersion: { signature: 'i', access: dbus.interface.ACCESS_READ },
    },
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    signals: { StatusNotifierItemRegistered: { signature: 's' } },
  });
  bus.export(WATCHER_PATH, new Watcher(WATCHER));
  await bus.requestName(WATCHER, 0);

  const itemInterface = async (item: string, iface: string) => {
    const [name, path] = splitItem(item, '');
    return (await bus.getProxyObject(name, path)).getInterface(iface);
  };
  const prop = async (item: string, key: string): Promise<unknown> => {
    const props = await itemInterface(item, 'org.freedesktop.DBus.Properties');
    const v = (await props['Get']?.(ITEM_IFACE, key)) as { value?: unknown } | undefined;
    return v?.value;
  };

  return {
    items: () => [...registered],
    async show(item) {
      const title = String(await prop(item, 'Title'));
      const tip = (await prop(item, 'ToolTip')) as unknown[];
      const pixmaps = ((await prop(item, 'IconPixmap')) as [number, number, Buffer][]).map(([w, h]) => [w, h] as [number, number]);
      return { title, tooltip: String(tip?.[2] ?? ''), pixmaps };
    },
    async activate(item, x, y) {
      await (await itemInterface(item, ITEM_IFACE))['Activate']?.(x, y);
    },
    async contextMenu(item, x, y) {
      await (await itemInterface(item, ITEM_IFACE))['ContextMenu']?.(x, y);
    },
    close: () => bus.disconnect(),
  };
}
