// The hub prefetch and the rail's counts in headless Chromium against the plugin service
// stand-in, on the page's fake clock.
import { describe, expect, it } from 'vitest';
import { freePort } from './helpers/ports.ts';
import { usePanelsWorld, type PanelsPage } from './panels-page.ts';

const world = usePanelsWorld();

const badge = (p: PanelsPage, key: string) => p.page.locator(`.rail-btn[data-page="${key}"] .rail-badge`);
const badgeText = async (p: PanelsPage, key: string) => ((await badge(p, key).isVisible()) ? await badge(p, key).innerText() : null);
const lists = (p: PanelsPage) => p.callsTo('/messages/list').length + p.callsTo('/approval/list').length;

const unread = (n: number) => Array.from({ length: n }, (_, i) => ({ messageId: `u-${i}`, scenes: 'WORKFLOW', subject: `消息 ${i}`, read: false, minutesAgo: i }));

describe('the hub', () => {
  it('prefetches both first lists at 1.5 s, stops warming at 3 s, and the panels open from them', async () => {
    const p = await world.open();
    await p.tick(1_400);
    await p.settle();
    expect(p.calls).toEqual([]);
    await p.tick(100);
    await p.settle();
    expect(p.calls.map((c) => [c.path, c.body])).toEqual([
      ['/messages/list', { pageNum: 1, pageSize: 100, read: false }],
      ['/approval/list', { queryType: 'PENDING_MY_APPROVAL', pageNum: 1, pageSize: 100 }],
      ['/messages/summary', undefined],
    ]);
    // The tick at 3 s finds the caches filled and stops the timer; the extra prefetch at 6 s is
    // within the cool-down.
    await p.tick(1_500);
    await p.settle();
    expect(await badgeText(p, 'msg')).toBe('5');
    expect(await badgeText(p, 'approval')).toBeNull();
    await p.tick(1_500);
    await p.settle();
    expect(await badgeText(p, 'approval')).toBe('3');
    await p.tick(20_000);
    await p.settle();
    expect(lists(p)).toBe(2);

    await p.open('msg');
    expect(await p.page.locator('.msg-card').count()).toBe(5);
    await p.open('approval');
    expect(await p.page.locator('.apv-card').count()).toBe(3);
    await p.settle();
    expect(lists(p)).toBe(2);
    // On the selected page's button the bubble is drawn in the inverted tone.
    const bg = (key: string) => badge(p, key).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(await bg('approval')).not.toBe(await bg('msg'));
  });

  it('gives up warming after the 31st attempt when the service never answers', async () => {
    const p = await world.open({ params: { apiBase: `http://127.0.0.1:${await freePort()}` } });
    const prefetches = () => p.callsTo('/messages/list').length;
    for (let i = 1; i <= 34; i++) {
      await p.tick(1_500);
      // Each attempt ends (refused) before the next tick, so every tick counts one.
      await p.settle();
    }
    expect(prefetches()).toBe(31);
    expect(await badgeText(p, 'msg')).toBeNull();
  });

  it('does not cache the unread list when the list is unreadable although the count answered', async () => {
    const p = await world.open();
    world.state.nonJson.set(1, '/messages/list');
    await p.tick(1_500);
    await p.settle();
    expect(p.calls).toHaveLength(3);
    await p.tick(1_500);
    await p.settle();
    // The approvals list loaded, so the cool-down holds; the messages panel loads on demand.
    expect(lists(p)).toBe(2);
    await p.open('approval');
    expect(await p.page.locator('.apv-card').count()).toBe(3);
    await p.open('msg');
    await expect.poll(() => p.page.locator('.msg-card').count()).toBe(5);
    expect(p.callsTo('/messages/list')).toHaveLength(2);
  });

  it('shows "99+" above 99, follows every 60 s, removes the bubble at 0 or on a refusal and keeps it when the poll fails', async () => {
    await world.control('/__control/inbox', { tenantId: 't-1001', messages: unread(100) });
    const p = await world.open();
    // Every step ends just after the polls of 3 s and 4.5 s (and their repeats each minute), so
    // the jump of the fake clock never passes the time-out of a request still on its way.
    const minute = async () => {
      await p.tick(60_000);
      await p.settle();
    };
    await p.tick(4_500);
    await expect.poll(() => badgeText(p, 'msg')).toBe('99+');
    await expect.poll(() => badgeText(p, 'approval')).toBe('3');
    await world.control('/__control/inbox', { tenantId: 't-1001', messages: unread(99) });
    await p.tick(58_000);
    await p.settle();
    expect(await badgeText(p, 'msg')).toBe('99+');
    await p.tick(2_000);
    await expect.poll(() => badgeText(p, 'msg')).toBe('99');
    // A poll whose answer cannot be read leaves the bubble as it was.
    world.state.nonJson.set(1, '/messages/summary');
    await minute();
    expect(world.state.nonJson.remaining).toBe(0);
    expect(await badgeText(p, 'msg')).toBe('99');
    await world.control('/__control/inbox', { tenantId: 't-1001', messages: [] });
    await minute();
    expect(await badgeText(p, 'msg')).toBeNull();

    // Signed out of the business system: the answers refuse, the counts go.
    expect(await badgeText(p, 'approval')).toBe('3');
    await fetch(`${world.server.url}/logout`, { method: 'POST', headers: { 'X-Quenlix-Session': p.key } });
    await minute();
    expect(await badgeText(p, 'approval')).toBeNull();
  });

  it('refreshes both counts when the window becomes visible again', async () => {
    const p = await world.open();
    await p.tick(5_000);
    await expect.poll(() => badgeText(p, 'approval')).toBe('3');
    await world.control('/__control/inbox', { tenantId: 't-1001', messages: unread(7) });
    await world.control('/__control/approvals', { tenantId: 't-1001', approvals: [] });
    await p.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => badgeText(p, 'msg')).toBe('7');
    await expect.poll(() => badgeText(p, 'approval')).toBeNull();
  });
});
