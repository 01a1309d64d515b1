// The tray as a StatusNotifierItem: a session bus of its own with the watcher stand-in of dev/,
// the client on Xvfb with openbox (for the menu window). The item registers with its title,
// tooltip and icon; the tray's context-menu call opens the menu at the position it gives, and
// 退出 Quenlix there quits. Skipped (one line) without dbus-daemon, Xvfb or openbox.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStatusNotifierWatcher, type RunningWatcher } from '../dev/status-notifier-watcher.ts';
import { startVirtualDisplay, type VirtualDisplay } from './helpers/chromium.ts';
import { startInProcessClient, type InProcessClient } from './helpers/in-process-client.ts';
import { clickClosing } from './helpers/driven-browser.ts';

/**
 * Follows one tray session from registration to exit. The set-up chains its parts: the bus prints
 * an address, the watcher and the client both connect through it, and the client draws on the
 * display that openbox manages. The test then looks at the tray from the watcher's side and at the
 * menu as a browser page, until the client has exited. The tool check runs at load time, so its
 * result is known when the suite is declared.
 */
const TOOLS = ['/usr/bin/dbus-daemon', '/usr/bin/Xvfb', '/usr/bin/openbox'];
const missing = TOOLS.filter((t) => !existsSync(t));
if (missing.length) console.log(`[status-notifier] skipped: missing ${missing.join(', ')}`);

let bus: ChildProcess;
let display: VirtualDisplay;
let wm: ChildProcess;
let watcher: RunningWatcher;
let client: InProcessClient;

async function startBus(): Promise<string> {
  bus = spawn('/usr/bin/dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let text = '';
    // The address may arrive in several chunks, so it counts as complete only after a newline. A
    // later chunk may call resolve again, which a settled promise ignores.
    bus.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    // A bus that dies before printing its address fails the set-up at once. After that the
    // rejection has no effect, so killing the bus in the teardown is harmless.
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
}

describe.skipIf(missing.length > 0)('the tray on a session bus', () => {
  beforeAll(async () => {
    const address = await startBus();
    watcher = await startStatusNotifierWatcher(address);
    display = await startVirtualDisplay();
    wm = spawn('/usr/bin/openbox', [], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 700));
    client = await startInProcessClient({}, { display: display.display, assets: true, env: { DBUS_SESSION_BUS_ADDRESS: address } });
  }, 120_000);

  afterAll(async () => {
    // The client closes first, while its bus and display still run. The optional calls cover a
    // set-up that stopped halfway.
    await client?.close();
    watcher?.close();
    wm?.kill();
    await display?.stop();
    bus?.kill();
  }, 60_000);

  it('registers the icon, opens its menu where the tray asks, and quits from it', async () => {
    expect(client.host.capabilities.tray).toBe(true);
    await expect.poll(() => watcher.items().length, { timeout: 10_000 }).toBe(1);
    const item = watcher.items()[0] as string;
    expect(await watcher.show(item)).toEqual({ title: 'Quenlix Agent', tooltip: 'Quenlix Agent', pixmaps: [[32, 32]] });
    await watcher.contextMenu(item, 600, 300);
    const menu = await client.driven.findPage((u) => u.includes('/__host/menu.html'), 10_000);
    await menu.waitForSelector('text=退出 Quenlix');
    const win = client.host.windows().length;
    expect(win).toBeGreaterThan(0);
    // The window's own screen position must equal the point passed to contextMenu, with no offset
    // from the window manager.
    expect(await menu.evaluate('[screenX, screenY]')).toEqual([600, 300]);
    expect(await menu.locator('body').innerText()).toContain('显示悬浮窗');
    await clickClosing(menu.getByText('退出 Quenlix', { exact: true }));
    await expect.poll(() => client.exits, { timeout: 20_000 }).toEqual([0]);
  }, 90_000);
});
