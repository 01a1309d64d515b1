// A business site whose Feishu callback answers with a server redirect (302) to its workbench:
// the redirect's target is cancelled before it reaches the site, and the cookie the 302 set is
// still taken, so the person enters the main window.
import { describe, expect, it } from 'vitest';
import { startBusinessWeb, type RunningBusinessWeb } from '../dev/business-web.ts';
import { alive } from '../src/core/core-state.ts';
import { FEISHU_PARTITION } from '../src/login/feishu-auth.ts';
import { inProcessSuite } from './helpers/in-process-client.ts';

let business: RunningBusinessWeb;
const suite = inProcessSuite(
  async () => {
    business = await startBusinessWeb({ port: 0, mode: 'seeded', callback: 'redirect' });
    return { feishuBusinessUrl: business.url };
  },
  () => business?.close(),
);
const pageAt = suite.pageAt;

describe('Feishu sign-in against a site that redirects', () => {
  it('never lets the 302 to the workbench load, and still signs in with the cookie the 302 set', async () => {
    const { state } = suite.client.started.ctx;
    const login = await pageAt('/login/index.html');
    await login.waitForSelector('.feishu:not([disabled])');
    await login.click('.feishu');
    const view = await pageAt('/login/feishu');
    await view.click('#scan');
    await expect.poll(() => business.served).toContain('GET /login/feishu/callback');
    await pageAt('/main/index.html');
    await expect.poll(() => alive(state.chatWindow) && state.loggedIn, { timeout: 60_000 }).toBe(true);
    expect(state.lastIdentity).toMatchObject({ tid: 't-1001' });
    expect((await suite.client.host.partitions?.cookies(FEISHU_PARTITION, business.url))?.map((c) => c.name)).toEqual(['dm_session']);
    await new Promise((r) => setTimeout(r, 300));
    expect(business.served).not.toContain('GET /workbench');
  }, 150_000);
});
