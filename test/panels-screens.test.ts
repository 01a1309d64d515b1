// Pictures of the messages and approvals panels in both themes, in the professional mode and,
// with an overlay left open while the settings switch to the lite mode (which hides the rail and
// brings the AI page back), in the lite mode; kept in test-artifacts/panels/.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARTIFACTS, usePanelsWorld, type PanelsPage } from './panels-page.ts';

const world = usePanelsWorld();

async function toLite(p: PanelsPage, theme: string): Promise<void> {
  await p.emit('appSettingsChanged', { theme, mode: 'lite', launchAtLogin: false });
  await expect.poll(() => p.page.locator('.rail').isVisible()).toBe(false);
}

describe('panel pictures', () => {
  it.each(['dark', 'light'])('%s', async (theme) => {
    const shot = (p: PanelsPage, name: string) => p.page.screenshot({ path: path.join(ARTIFACTS, `${name}-${theme}.png`) });

    const m = await world.open({ settings: { theme } });
    await m.tick(4_500);
    await expect.poll(() => m.page.locator('.rail-btn[data-page="approval"] .rail-badge').isVisible()).toBe(true);
    await m.open('msg');
    await expect.poll(() => m.page.locator('.msg-card').count()).toBe(5);
    await m.page.locator('.msg-card').first().click();
    await expect.poll(() => m.page.locator('.msg-tip').innerText()).toBe('有 4 条未读消息');
    await shot(m, 'messages-pro');
    await m.page.locator('.msg-detail-btn').first().click();
    await expect.poll(() => m.page.locator('.bd-table').count()).toBe(1);
    await shot(m, 'messages-detail-pro');
    await toLite(m, theme);
    expect(await m.page.locator('.dl-layer').isVisible()).toBe(true);
    await shot(m, 'messages-detail-lite');

    const a = await world.open({ settings: { theme } });
    await a.open('approval');
    await expect.poll(() => a.page.locator('.apv-card').count()).toBe(3);
    await shot(a, 'approvals-pro');
    await a.page.click('.apv-tab[data-query-type="INITIATED_BY_ME"]');
    await expect.poll(() => a.page.locator('.apv-card').count()).toBe(4);
    await shot(a, 'approvals-initiated-pro');
    await a.page.click('.apv-tab[data-query-type="PENDING_MY_APPROVAL"]');
    await a.page.locator('.apv-card').first().click();
    await a.page.waitForSelector('.apd-comment');
    await a.page.fill('.apd-comment', '同意，数据无误');
    await shot(a, 'approvals-detail-pro');
    await toLite(a, theme);
    await shot(a, 'approvals-detail-lite');

    // The narrowest main window.
    const n = await world.open({ settings: { theme }, viewport: { width: 420, height: 620 } });
    await n.open('approval');
    await expect.poll(() => n.page.locator('.apv-card').count()).toBe(3);
    const fits = await n.page.locator('.apv-pane').evaluate((e) => e.scrollWidth <= e.clientWidth);
    expect(fits).toBe(true);
    await shot(n, 'approvals-narrow-pro');
    // One of them was read above.
    await n.open('msg');
    await expect.poll(() => n.page.locator('.msg-card').count()).toBe(4);
    await shot(n, 'messages-narrow-pro');
  });
});
