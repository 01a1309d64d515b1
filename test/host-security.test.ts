// What the Chromium host promises about its browser, proved on the real host: no DevTools port any
// other process could reach, owner-only profile folders, no bridge and no events for a document
// that is not the client's, and no screen parameter (session key, gateway token) in the profile.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import http from 'node:http';
import { chmod, mkdir, readdir, readFile, readlink, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { BridgeRequest } from '../src/host/types.ts';
import type { BrowserPage } from '../src/host/chromium/devtools-page.ts';
import { buildFixtureScreens, pageOf, startTestHost, type TestHost } from './helpers/chromium.ts';
import { descendantsOf } from './helpers/client.ts';
import { makeTempDir } from './helpers/temp-dir.ts';

/**
 * These three are filled once by the file's outer beforeAll and shared by the describe blocks
 * below. remote is a plain http page on loopback, so its origin differs from the https internal
 * origin of the screens.
 */
let screensDir: string;
let server: http.Server;
let remote: string;


/** A bridge that records everything that reaches the core. */
function recordingSink(t: TestHost): BridgeRequest[] {
  // The returned array is live: it keeps growing after this function returns. Tests that share a
  // host therefore note its length first and look only at what was added since.
  const reached: BridgeRequest[] = [];
  t.host.setBridge({
    async request(req) {
      reached.push(req);
      return 'answered';
    },
    // Notices land in the same array as requests, so one empty slice shows that neither kind
    // arrived.
    notice: (req) => void reached.push(req),
  });
  return reached;
}

/** Inodes of the TCP sockets in LISTEN state on this machine. */
async function listeningInodes(): Promise<Set<string>> {
  const inodes = new Set<string>();
  // The kernel lists IPv4 and IPv6 sockets in separate tables, and a browser could listen on
  // either. A table that cannot be read counts as empty.
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(file, 'utf8').catch(() => '');
    // The first row holds the column titles. The empty string after the last newline splits into
    // one empty field, so it fails the state test below.
    for (const line of text.split('\n').slice(1)) {
      // Rows are padded with leading spaces. Without the trim the split would yield an empty first
      // field and shift every column by one.
      const f = line.trim().split(/\s+/);
      // Field 3 is the socket state, where 0A means LISTEN, and field 9 is the inode. A row "0:
      // local remote 0A queues timer retrans uid timeout 12345" thus adds "12345".
      if (f[3] === '0A' && f[9]) inodes.add(f[9]);
    }
  }
  return inodes;
}

/** How many listening TCP sockets the browser's processes hold. */
async function browserListeners(browserPid: number): Promise<number> {
  // The set of listeners is read before the descriptors are walked, so a socket that starts
  // listening during the walk is not counted.
  const listening = await listeningInodes();
  let found = 0;
  // Chromium is a tree of processes and a port may be held by any of them, so looking at the main
  // pid alone could miss it.
  for (const pid of [browserPid, ...descendantsOf(browserPid)]) {
    // A process can end between the listing and this read; its missing folder then counts as no
    // descriptors instead of failing the test.
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      // A socket's descriptor links to text such as socket:[12345]. Links to files and pipes do
      // not match, nor does the empty string used when a descriptor closed meanwhile.
      const m = /^socket:\[(\d+)\]$/.exec(await readlink(`/proc/${pid}/fd/${fd}`).catch(() => ''));
      // This counts descriptors, not ports: a listening socket shared by two processes counts
      // twice. The callers only tell zero from more than zero.
      if (m && listening.has(m[1] as string)) found++;
    }
  }
  return found;
}

/** The files under `dir` whose bytes hold `text` (as UTF-8 or UTF-16, as browsers store text). */
async function filesHolding(dir: string, text: string): Promise<string[]> {
  const needles = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  const hits: string[] = [];
  const walk = async (d: string) => {
    // Files may vanish while the walk runs, so an unreadable folder is taken as empty, as an
    // unreadable file is below. The entry types come from the directory itself, so symbolic links
    // are neither followed nor read.
    for (const entry of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) await walk(p);
      else if (entry.isFile()) {
        const bytes = await readFile(p).catch(() => Buffer.alloc(0));
        // The match is on raw bytes, so it works in databases and logs alike. Paths are relative
        // to the searched folder, which lets a failed expectation name the offending file.
        if (needles.some((n) => bytes.includes(n))) hits.push(path.relative(dir, p));
      }
    }
  };
  await walk(dir);
  return hits;
}

/** Sets up a recorder in the page for deliveries, as a page that wants the client's events would. */
const LISTEN_FOR_EVENTS = () => {
  // Playwright sends this function's source to the page and runs it there, so it can use nothing
  // from this module's scope.
  const w = window as unknown as Record<string, unknown>;
  // Set before the try block, so that the tests can read an empty list even where the definition
  // below throws.
  w['__seen'] = [];
  try {
    // If the page already has this name as a property that cannot be redefined, defineProperty
    // throws and the recorder is not installed.
    Object.defineProperty(w, '__quenlixDeliver', { value: (batch: string) => (w['__seen'] as string[]).push(batch), configurable: true });
  } catch {
    // Defined already by the client's page script: this page is then a client's page.
  }
};

/** Calls the host's binding by every way a page may find it, with a forged bridge request and notice. */
const CALL_BINDING = () => {
  // The payload is itself JSON text inside the JSON message, hence the quoted 'null'. One message
  // would ask for an answer, the other would only notify.
  const forged = [
    JSON.stringify({ k: 'request', id: 1, channel: 'appVersion', payload: 'null' }),
    JSON.stringify({ k: 'notice', channel: 'logout', payload: 'null' }),
  ];
  const frame = document.createElement('iframe');
  // A frame has no contentWindow until it is in the document. Its fresh window is a second place
  // where the browser may have put the binding.
  document.body.append(frame);
  const w = window as unknown as Record<string, unknown>;
  const raws = [w['__quenlixHostSend'], (frame.contentWindow as unknown as Record<string, unknown> | null)?.['__quenlixHostSend']];
  const controller = w['__playwright__binding__controller__'] as { callBinding?: (name: string, arg: unknown) => unknown } | undefined;
  // Counts the attempts, whether or not they have an effect. With both windows and the controller
  // offering a way in, two messages make 2 × 3 = 6 calls; 0 means that nothing callable was found.
  let calls = 0;
  for (const msg of forged) {
    for (const raw of raws) {
      if (typeof raw === 'function') {
        (raw as (m: string) => void)(msg);
        calls++;
      }
    }
    if (controller?.callBinding) {
      // The controller may refuse the call; the rejection is swallowed so that it does not surface
      // as an unhandled error in the page.
      void Promise.resolve(controller.callBinding('__quenlixHostSend', msg)).catch(() => {});
      calls++;
    }
  }
  return calls;
};

beforeAll(async () => {
  screensDir = await buildFixtureScreens();
  server = http.createServer((_req, res) => {
    // Every origin may read the answers. A fetch that fails in a test below is therefore not
    // failing for want of a CORS header.
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' });
    res.end('<!doctype html><title>foreign</title><body><p>别人的页面</p></body>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  remote = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/page`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    // close() waits for open connections to end, and the browser may keep some alive. Cutting them
    // lets the callback above fire.
    server.closeAllConnections();
  });
  await rm(screensDir, { recursive: true, force: true });
});

describe('the Chromium host and its browser', () => {
  // The port check runs twice, first with the test port off and then with it on. Without the
  // second run, a count of zero could also mean that the check is unable to see the browser's
  // sockets.
  test('the browser listens on no TCP port (the test-only port shows the check sees one); the folders are the owner’s alone', async () => {
    const work = await makeTempDir('quenlix-host-sec-');
    const userDataDir = path.join(work.dir, 'user');
    const profileDir = path.join(userDataDir, 'browser-profile');
    // Folders left open by an earlier version are narrowed.
    await mkdir(profileDir, { recursive: true });
    // The modes are set explicitly because those of mkdir depend on the umask. Starting from 755,
    // a later 700 can only be the host's doing.
    await chmod(userDataDir, 0o755);
    await chmod(profileDir, 0o755);
    const t = await startTestHost({ screensDir, userDataDir, testDebuggingPort: false });
    try {
      const win = t.host.createWindow({ width: 600, height: 400 });
      // Loading a screen first makes sure that the browser and its page are really up when the
      // sockets are counted.
      await win.loadScreen('host-probe', {}, 'screen');
      expect(t.host.browserPid()).toBeGreaterThan(1);
      expect(await browserListeners(t.host.browserPid())).toBe(0);
      // The mask drops the file type bits and leaves the permissions. Octal text makes a failure
      // read as '755' instead of 493.
      expect(((await stat(userDataDir)).mode & 0o777).toString(8)).toBe('700');
      expect(((await stat(profileDir)).mode & 0o777).toString(8)).toBe('700');
      // Chromium writes this file into the profile when it opens a debugging port, so its absence
      // backs up the socket count.
      expect(await readdir(profileDir)).not.toContain('DevToolsActivePort');
    } finally {
      await t.stop();
    }

    const probe = await startTestHost({ screensDir, userDataDir: path.join(work.dir, 'with-port'), testDebuggingPort: true });
    try {
      expect(await browserListeners(probe.host.browserPid())).toBeGreaterThan(0);
    } finally {
      await probe.stop();
      await work.remove();
    }
  });

  describe('documents that are not the client’s', () => {
    let t: TestHost;
    let reached: BridgeRequest[];
    // One host serves all tests of this block, and reached collects across them. Each test must
    // filter by window or compare with an earlier length.
    beforeAll(async () => {
      t = await startTestHost({ screensDir });
      reached = recordingSink(t);
    });
    // If the host failed to start, t is unset; the optional call keeps that first error from being
    // hidden by a second one.
    afterAll(() => t?.stop());

    test('a screen window never leaves its own address', async () => {
      const win = t.host.createWindow({ width: 600, height: 400 });
      await win.loadScreen('host-probe', { name: 'stays' }, 'screen');
      const page = await pageOf(win);
      const internal = page.url();
      // The second and third targets are on the internal origin too: even the same screen with
      // another name, or one of the host's own pages, counts as leaving.
      for (const target of [remote, 'https://quenlix.local/host-probe/index.html?name=other', 'https://quenlix.local/__host/menu.html']) {
        // The navigation starts from a timer so that evaluate returns first; otherwise it could
        // fail because its own document is going away.
        await page.evaluate((u) => void setTimeout(() => (location.href = u), 0), target);
        await expect.poll(() => t.logs.filter((l) => l.includes(`window ${win.id}: stopped its page from leaving`)).length).toBeGreaterThan(0);
        // Emptied in place, so the next target has to produce a log line of its own.
        t.logs.length = 0;
      }
      // There is no event for a navigation that does not happen, so the test allows a moment for a
      // late one before it compares the address.
      await new Promise((r) => setTimeout(r, 300));
      expect(page.url()).toBe(internal);
      expect(await page.textContent('#who')).toBe('stays');
      // Still the client's own page: its bridge works.
      await page.click('#ask');
      // Exact equality also shows that one click made one request. The window filter leaves out
      // calls of other tests on this host.
      await expect.poll(() => reached.filter((r) => r.windowId === win.id).map((r) => r.channel)).toEqual(['appVersion']);
      win.destroy();
    });

    test('a document that replaced a screen gets no bridge and no events', async () => {
      const win = t.host.createWindow({ width: 600, height: 400 });
      await win.loadScreen('host-probe', { name: 'replaced' }, 'screen');
      const page = await pageOf(win);
      // about:blank needs no request, so nothing can stop it; it inherits the screen's origin.
      await page.evaluate(() => void setTimeout(() => (location.href = 'about:blank'), 0));
      await page.waitForURL('about:blank');
      // Taken once the screen is gone, so anything counted from here on came from the replacement
      // document.
      const before = reached.length;
      await page.evaluate(LISTEN_FOR_EVENTS);
      await page.evaluate(CALL_BINDING);
      // Should the page script have placed its transport here, its calls go nowhere either.
      await page.evaluate(() => {
        const host = (window as unknown as { __quenlixHost?: { notice(c: string, p: unknown): void } }).__quenlixHost;
        if (!host) return;
        host.notice('logout', null);
        void (host as unknown as { request(c: string, p: unknown): Promise<unknown> }).request('appVersion', null);
      });
      // The window object still exists and accepts the event; what must not happen is its delivery
      // to the document now shown.
      win.send('tenantName', '不该收到');
      await new Promise((r) => setTimeout(r, 500));
      expect(reached.slice(before)).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
      win.destroy();
    });

    test('a remote page in a window, and an internal page it navigates to, reach neither the core nor any event', async () => {
      const win = t.host.createWindow({ width: 600, height: 400 });
      await win.loadRemote(remote);
      const page = await pageOf(win);
      const before = reached.length;
      await page.evaluate(LISTEN_FOR_EVENTS);
      // The number of calls is not checked here. Whether or not the page finds something to call,
      // the core must hear nothing.
      await page.evaluate(CALL_BINDING);
      win.send('appSettingsChanged', { theme: 'dark' });
      await new Promise((r) => setTimeout(r, 500));
      expect(reached.slice(before)).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);

      // The remote page goes to a client screen address of its choosing: the screen shows, but
      // without the parameters of a load of the client's, and its bridge reaches no one.
      await page.evaluate(() => void setTimeout(() => (location.href = 'https://quenlix.local/host-probe/index.html?name=chosen'), 0));
      // Only the screen has this button, so its appearance shows that the navigation went through,
      // unlike one that starts from a screen.
      await page.waitForSelector('#ask');
      expect(await page.textContent('#who')).toBe('chosen');
      await page.click('#ask');
      win.send('tenantName', '不该收到');
      await new Promise((r) => setTimeout(r, 500));
      expect(reached.slice(before)).toEqual([]);
      // In a screen loaded by the host, the click's answer and the event would each add a line to
      // the log. None may appear.
      expect(await page.$$eval('#log li', (els) => els.length)).toBe(0);
      win.destroy();
    });

    test('a remote view over a screen keeps its own cookies, reaches neither the core nor any event, and moves no window of ours', async () => {
      // The view's site: a sign-in page that sets a cookie and loads a script, and a work page.
      const site = http.createServer((req, res) => {
        // The script is answered before the general case, because every other path gets the page
        // and its cookie.
        if (req.url === '/static/a.js') {
          res.writeHead(200, { 'content-type': 'text/javascript' });
          res.end('window.__scriptRan = true;');
          return;
        }
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'biz=view-cookie-value; Path=/' });
        res.end('<!doctype html><title>site</title><body><p>登录页</p><script src="/static/a.js"></script></body>');
      });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      const addr = site.address();
      const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
      const partitions = t.host.partitions;
      if (!partitions) throw new Error('the Chromium host has partitions');
      const seen: { url: string; mainFrame: boolean }[] = [];
      // The filter records each request it is asked about and answers true to cancel it. /login
      // passes, /static/a.js passes as it is not a main frame, and a main-frame /work/home is
      // cancelled.
      partitions.setNavigationFilter('persist:proof', (r) => {
        seen.push(r);
        return r.mainFrame && new URL(r.url).pathname.startsWith('/work');
      });
      const owner = t.host.createWindow({ width: 600, height: 400 });
      try {
        await owner.loadScreen('host-probe', { name: 'owner' }, 'screen');
        const ownerPage = await pageOf(owner);
        const ownerUrl = ownerPage.url();
        const windowsBefore = t.host.windows().length;
        const view = partitions.createView(owner, 'persist:proof');
        let gone = 0;
        view.on('destroyed', () => void gone++);
        view.setRect({ x: 0, y: 40, width: 600, height: 300 });
        view.show();
        await view.load(`${base}/login/feishu`);
        // The view offers no page object to tests, so its internal target id is used to find the
        // same page over the driving connection.
        const page = (await t.driven.pageByTarget((view as unknown as { page: BrowserPage }).page.targetId)) as Page;
        expect(await page.evaluate(() => (window as unknown as { __scriptRan?: boolean }).__scriptRan)).toBe(true);
        expect(seen).toContainEqual({ url: `${base}/login/feishu`, mainFrame: true });
        expect(seen).toContainEqual({ url: `${base}/static/a.js`, mainFrame: false });

        // Its cookie is in its own store, not in the screens' profile.
        expect((await partitions.cookies('persist:proof', base)).map((c) => [c.name, c.value])).toEqual([['biz', 'view-cookie-value']]);
        // The browser's first context holds the screens' cookies. Were there no context, the chain
        // would give undefined, which does not equal the empty list, so the test cannot pass by
        // accident.
        expect((await (await t.driven.browser()).contexts()[0]?.cookies(base))?.map((c) => c.name)).toEqual([]);

        // No transport, no binding, no events.
        const before = reached.length;
        expect(await page.evaluate(() => typeof (window as unknown as { __quenlixHost?: unknown }).__quenlixHost)).toBe('undefined');
        await page.evaluate(LISTEN_FOR_EVENTS);
        // Stricter than for the remote window above: here not even a function to call may be
        // found.
        expect(await page.evaluate(CALL_BINDING)).toBe(0);
        owner.send('appSettingsChanged', { theme: 'dark' });

        // A main-frame navigation the filter cancels leaves the page where it was.
        await page.evaluate((u) => void setTimeout(() => (location.href = u), 0), `${base}/work/home`);
        // First wait until the filter was asked about the navigation; only then does an unchanged
        // address show that it was cancelled and not merely late.
        await expect.poll(() => seen.some((r) => r.url === `${base}/work/home` && r.mainFrame)).toBe(true);
        await new Promise((r) => setTimeout(r, 300));
        expect(page.url()).toBe(`${base}/login/feishu`);

        // Pop-ups open nothing: no client window, nothing in the default browser; the owner stays.
        await page.evaluate((u) => {
          window.open(u, '_blank');
          window.open('https://example.invalid/', 'x', 'popup');
        }, remote);
        await new Promise((r) => setTimeout(r, 800));
        expect(t.host.windows().length).toBe(windowsBefore);
        expect(t.opened).toEqual([]);
        expect(ownerPage.url()).toBe(ownerUrl);
        expect(reached.slice(before)).toEqual([]);
        expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);

        // The site's cookies are cleared by domain.
        await partitions.clearCookies('persist:proof', '127.0.0.1');
        expect(await partitions.cookies('persist:proof', base)).toEqual([]);
        // The view belongs to its owner window: destroying the owner must destroy the view as
        // well, and announce it exactly once.
        owner.destroy();
        await expect.poll(() => gone).toBe(1);
        expect(view.isDestroyed()).toBe(true);
      } finally {
        // The host outlives this test, so the filter is taken off again whatever happened above.
        partitions.setNavigationFilter('persist:proof', null);
        if (!owner.isDestroyed()) owner.destroy();
        await new Promise<void>((resolve) => {
          site.close(() => resolve());
          site.closeAllConnections();
        });
      }
    });
  });

  test('after a run with marked parameters, no file of the profile holds the marks; what a screen stores itself is there', async () => {
    const work = await makeTempDir('quenlix-host-marks-');
    const userDataDir = path.join(work.dir, 'user');
    // The first two marks must not be found in the profile and the third must be. That third one
    // shows that the search would have noticed the others.
    const SID = 'sid-marker-5f0c2a9e7b';
    const TOKEN = 'gtoken-marker-93d1c4b8aa';
    const STORED = 'stored-marker-2c7e81f4d0';
    const t = await startTestHost({ screensDir, userDataDir });
    try {
      recordingSink(t);
      const win = t.host.createWindow({ width: 600, height: 400, title: '主界面' });
      await win.loadScreen('host-probe', { name: 'marked', sid: SID, gtoken: TOKEN, store: STORED }, 'screen');
      const page = await pageOf(win);
      expect(await page.evaluate(() => location.href)).not.toContain(SID);
      // The screen reads its parameters, also after a reload.
      await page.reload();
      // The reload discards the page's memory, so the name shown here had to be supplied to the
      // page a second time.
      expect(await page.textContent('#who')).toBe('marked');
      // The box's text is a second way for the token to reach a page, and so the profile.
      t.host.dialogs.showErrorBox('出错了', `令牌 ${TOKEN}`);
      await t.driven.findPage((u) => u.includes('/__host/error-box.html'), 10_000);
      await new Promise((r) => setTimeout(r, 500));
    } finally {
      // The files are searched only after the browser has ended, when it has written out what it
      // held in memory.
      await t.stop();
    }
    const profileDir = path.join(userDataDir, 'browser-profile');
    // The search sees the profile's files: the browser recorded the screen's address, and the
    // value the screen put in its own store is found.
    expect((await filesHolding(profileDir, 'quenlix.local/host-probe')).length).toBeGreaterThan(0);
    expect((await filesHolding(profileDir, STORED)).length).toBeGreaterThan(0);
    expect(await filesHolding(profileDir, SID)).toEqual([]);
    expect(await filesHolding(profileDir, TOKEN)).toEqual([]);
    await work.remove();
  });
});

describe('permissions and drops', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost({ screensDir });
  });
  afterAll(() => t?.stop());

  test('other origins are denied every permission without a prompt; the screens keep theirs', async () => {
    // Both windows run in the same browser, so the differing answers below come from the origin,
    // not from a setting for the whole browser.
    const screen = t.host.createWindow({ width: 600, height: 400 });
    await screen.loadScreen('host-probe', {}, 'screen');
    const other = t.host.createWindow({ width: 600, height: 400 });
    await other.loadRemote(remote);
    const states = (page: Page) =>
      page.evaluate(async () =>
        Promise.all(['microphone', 'geolocation', 'notifications', 'camera'].map(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state)),
      );
    expect(await states(await pageOf(other))).toEqual(['denied', 'denied', 'denied', 'denied']);
    expect((await states(await pageOf(screen)))[0]).toBe('granted');
    // Code 1 is PERMISSION_DENIED. A browser that asked the user instead would leave this promise
    // pending and the test would time out.
    expect(await (await pageOf(other)).evaluate(() => new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('given'), (e) => resolve(e.code))))).toBe(1);
    screen.destroy();
    other.destroy();
  });

  test('a file dropped where the screen does not take it is cancelled; a screen that takes drops still gets them', async () => {
    const win = t.host.createWindow({ width: 600, height: 400 });
    await win.loadScreen('host-probe', {}, 'screen');
    const page = await pageOf(win);
    const outcome = await page.evaluate(() => {
      const drag = (type: string, target: EventTarget) => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'a.txt', { type: 'text/plain' }));
        // preventDefault has no effect on an event that is not cancelable, and handlers further up
        // the tree see it only if it bubbles. dispatchEvent runs the handlers before it returns,
        // so the flag read next is final.
        const e = new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true });
        target.dispatchEvent(e);
        return e.defaultPrevented;
      };
      const zone = document.createElement('div');
      document.body.append(zone);
      let taken = 0;
      zone.addEventListener('dragover', (e) => e.preventDefault());
      zone.addEventListener('drop', (e) => {
        e.preventDefault();
        taken++;
      });
      // The fields are evaluated in order, so taken is read after the drop on the zone and is 1 by
      // then.
      return { overBody: drag('dragover', document.body), dropBody: drag('drop', document.body), dropZone: drag('drop', zone), taken };
    });
    // Nothing in this test listens on the body, so its two true values come from elsewhere in the
    // page. For the zone the telling value is taken, since its drop would be cancelled either way.
    expect(outcome).toEqual({ overBody: true, dropBody: true, dropZone: true, taken: 1 });
    win.destroy();
  });
});

describe('the screen policy', () => {
  test('a screen connects only to the services its parameters name, and no page may frame it', async () => {
    const api = `${new URL(remote).origin}/api`;
    const t = await startTestHost({ screensDir });
    try {
      const win = t.host.createWindow({ width: 600, height: 400 });
      await win.loadScreen('host-probe', { apiBase: api }, 'screen');
      const page = await pageOf(win);
      const fetched = (u: string) => page.evaluate((x) => fetch(x).then((r) => r.status, () => 'blocked'), u);
      expect(await fetched(`${api}/x`)).toBe(200);
      // The same port under another host name is another origin than the one apiBase names, so the
      // policy refuses it.
      expect(await fetched(`http://localhost:${new URL(remote).port}/x`)).toBe('blocked');
      const framed = t.host.createWindow({ width: 600, height: 400 });
      await framed.loadRemote(remote);
      const shown = await (await pageOf(framed)).evaluate(
        () =>
          new Promise<string>((resolve) => {
            const f = document.createElement('iframe');
            f.src = 'https://quenlix.local/host-probe/index.html';
            // The load event also fires for the browser's error page, so this promise settles
            // whether or not framing was refused.
            f.addEventListener('load', () => {
              try {
                resolve(f.contentDocument ? 'readable' : 'opaque');
              } catch {
                resolve('opaque');
              }
            });
            document.body.append(f);
          }),
      );
      // A screen of another origin would be opaque even if it had loaded, so this alone does not
      // prove the refusal; the look inside the frame below does.
      expect(shown).toBe('opaque');
      const framedPage = await pageOf(framed);
      const frame = framedPage.frames().find((f) => f !== framedPage.mainFrame());
      // The frame's document is the browser's error page, not the screen.
      expect(frame).toBeDefined();
      // Playwright can evaluate in a frame of any origin. If the evaluation itself fails, the
      // button counts as absent.
      expect(await frame?.evaluate(() => document.getElementById('ask') !== null).catch(() => false)).toBe(false);
    } finally {
      await t.stop();
    }
  });
});
