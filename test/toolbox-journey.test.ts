// The toolbox through the entry point's own wiring: the real start-up on the Chromium host with
// the stand-ins and the spawned engine. A signed-in user sends feedback (the core adds who they
// are from the plugin service), and a development run, which has no publisher pin, refuses the
// release's installer and keeps nothing of it.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { UNSIGNED_BUILD } from '../src/host/chromium/signature-check.ts';
import { inProcessSuite } from './helpers/in-process-client.ts';

const suite = inProcessSuite();
const { screenPage } = suite;


it('sends feedback with the signed-in user and refuses the installer in a development run', async () => {
  const login = await screenPage('login');
  await login.waitForSelector('#account');
  await login.fill('#account', '13800000001');
  await login.fill('#password', 'demo1234');
  await login.press('#password', 'Enter');
  const main = await screenPage('main');
  await main.waitForSelector('.rail-btn');

  await main.click('.rail-btn[data-page="tools"]');
  await main.click('.tool-card');
  await main.fill('.fb-text', '会议纪要导出后标题是乱码');
  await main.click('.fb-submit');
  await expect.poll(() => main.locator('.tool-tip').textContent(), { timeout: 30_000 }).toBe('已提交，感谢反馈！我们会尽快跟进。');
  expect(suite.client.platform.feedback).toEqual([
    expect.objectContaining({ tenantId: 't-1001', userName: '张伟', kind: 'bug', content: '会议纪要导出后标题是乱码', version: '0.1.0' }),
  ]);

  // The seeded release 0.9.0 is newer than this client's 0.1.0.
  await main.click('.rail-btn[data-page="ai"]');
  await main.click('.avatar');
  await main.click('.menu-update');
  await expect.poll(() => main.locator('.update-bar').isVisible(), { timeout: 30_000 }).toBe(true);
  await main.click('.ub-update');
  await expect
    .poll(() => main.locator('.cv-system').last().textContent(), { timeout: 30_000 })
    .toBe(`安装包签名校验未通过，已删除该文件（${UNSIGNED_BUILD}）`);
  expect(await main.locator('.ub-update').textContent()).toBe('立即更新');
  const updates = path.join(suite.client.userDataDir, 'updates');
  expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);
  expect(suite.client.lines.join('\n')).not.toContain('会议纪要导出后标题是乱码');
}, 120_000);
