import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningPlatform, startPlatform } from './platform.ts';

let platform: RunningPlatform;
beforeEach(async () => {
  platform = await startPlatform({ port: 0 });
});
afterEach(() => platform.close());

/**
 * raw is sent as it is and wins over body, which makes it possible to send text that is not JSON.
 * The answer is always parsed as JSON, so the installer downloads use fetch directly.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown, raw?: string) {
  const res = await fetch(`${platform.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Passes every check of the report endpoint; the malformed case spreads it and overrides two
 * fields.
 */
const REPORT = { tenantId: 't-1001', userId: 'u-1001', userName: '张伟', inputTokens: 1200, outputTokens: 300, real: true, kind: 'dialog', question: '我有多少客户？' };

describe('management platform stand-in', () => {
  it('answers tenant names and models, and follows renames and model changes', async () => {
    expect((await call('GET', '/api/public/tenant-name/t-1001')).body).toMatchObject({ ok: true, data: { name: '华东示范贸易有限公司', tenantName: '华东示范贸易有限公司' } });
    expect((await call('GET', '/api/public/tenant-model?tenantId=t-1002')).body.data.model).toBe('deepseek-reasoner');
    await call('POST', '/__control/tenant-name', { tenantId: 't-1001', name: '华东新名称有限公司' });
    await call('POST', '/__control/tenant-model', { tenantId: 't-1001', model: 'qwen3-max' });
    expect((await call('GET', '/api/public/tenant-name/t-1001')).body.data.name).toBe('华东新名称有限公司');
    expect((await call('GET', '/api/public/tenant-model?tenantId=t-1001')).body.data.model).toBe('qwen3-max');
    expect((await call('GET', '/api/public/tenant-name/t-9999')).body.ok).toBe(false);
  });

  it('keeps usage reports for reading back and refuses malformed ones', async () => {
    expect((await call('POST', '/api/public/usage/report', REPORT)).body.ok).toBe(true);
    const bad = await call('POST', '/api/public/usage/report', { ...REPORT, inputTokens: 'many', kind: 'chat' });
    // Problems are collected in the order of the checks and joined with a comma, so inputTokens
    // comes before kind and both appear in one message.
    expect(bad.body).toMatchObject({ ok: false, message: expect.stringContaining('inputTokens, kind') });
    const back = await call('GET', '/__control/usage-reports');
    // The exact array of one entry shows that the refused report was not stored. objectContaining
    // is needed because the server adds receivedAt.
    expect(back.body.data.reports).toEqual([expect.objectContaining(REPORT)]);
    expect(platform.usageReports).toHaveLength(1);
  });

  it('keeps feedback and answers with msg', async () => {
    const sent = await call('POST', '/api/public/feedback', { tenantId: 't-1001', userId: 'u-1001', userName: '张伟', kind: 'bug', content: '导出按钮无反应', contact: '', version: '0.8.1' });
    expect(sent.body).toMatchObject({ ok: true, msg: expect.any(String) });
    // Blank content is refused with HTTP 200 and ok false, so the test looks at the body and not
    // at the status.
    expect((await call('POST', '/api/public/feedback', { kind: 'bug', content: '  ' })).body).toMatchObject({ ok: false, msg: '反馈内容不能为空' });
    expect((await call('GET', '/__control/feedback')).body.data.feedback).toEqual([expect.objectContaining({ content: '导出按钮无反应', version: '0.8.1' })]);
  });

  it('serves the latest release as set, with a download address on itself', async () => {
    const first = await call('GET', '/api/public/desktop-release/latest');
    // The stored address starts with {self}; this sees it replaced by the address of the server
    // under test.
    expect(first.body.data.latest).toMatchObject({ version: '0.9.0', downloadUrl: `${platform.url}/downloads/Quenlix-Agent-Setup-0.9.0.exe` });
    await call('POST', '/__control/release', { version: '1.10.0', notes: '大版本' });
    expect((await call('GET', '/api/public/desktop-release/latest')).body.data.latest).toMatchObject({ version: '1.10.0', notes: '大版本' });
    // Withdraws the release, after which the endpoint answers ok false until a version is set or
    // the reset brings back the seeded one.
    await call('POST', '/__control/release', { latest: null });
    expect((await call('GET', '/api/public/desktop-release/latest')).body.ok).toBe(false);
    await call('POST', '/__control/reset');
    expect((await call('GET', '/api/public/desktop-release/latest')).body.data.latest.version).toBe('0.9.0');
  });

  it('answers a broken body and a scenario failure with ok false', async () => {
    expect((await call('POST', '/api/public/usage/report', undefined, '{oops')).body.ok).toBe(false);
    // A count of 1 uses up the failure on the next public call, so the same request succeeds right
    // after it.
    await call('POST', '/__control/scenario', { mode: 'fail', count: 1 });
    const failed = await call('GET', '/api/public/tenant-name/t-1001');
    expect(failed.status).toBe(500);
    expect(failed.body.ok).toBe(false);
    expect((await call('GET', '/api/public/tenant-name/t-1001')).body.ok).toBe(true);
  });
});

describe('management platform stand-in: installer and feedback controls', () => {
  it('serves given bytes as the installer, cuts them off mid-stream, and refuses feedback on request', async () => {
    // The pattern repeats every 251 bytes, so a chunk lost or moved by a typical buffer size such
    // as 1024 would change the comparison.
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    await call('POST', '/__control/installer', { base64: bytes.toString('base64') });
    const whole = await fetch(`${platform.url}/downloads/Quenlix-Agent-Setup-0.9.0.exe`);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);

    // Sends only the cut, so the 5000 bytes given before stay in place.
    await call('POST', '/__control/installer', { cutAfterBytes: 1200 });
    const cut = await fetch(`${platform.url}/downloads/Quenlix-Agent-Setup-0.9.0.exe`);
    // The header still promises the full 5000 bytes while the body ends after 1200; that mismatch
    // makes reading it reject.
    expect(cut.headers.get('content-length')).toBe('5000');
    await expect(cut.arrayBuffer()).rejects.toThrow();
    expect((await call('POST', '/__control/installer', { cutAfterBytes: -1 })).status).toBe(400);

    await call('POST', '/__control/feedback-refusal', { msg: '反馈过于频繁' });
    expect((await call('POST', '/api/public/feedback', { kind: 'bug', content: '导出按钮无反应' })).body).toMatchObject({ ok: false, msg: '反馈过于频繁' });
    await call('POST', '/__control/reset');
    expect((await call('POST', '/api/public/feedback', { kind: 'bug', content: '导出按钮无反应' })).body.ok).toBe(true);
    const back = await fetch(`${platform.url}/downloads/Quenlix-Agent-Setup-0.9.0.exe`);
    // The placeholder starts with MZ, while the test's own bytes start with 0 and 1, so this tells
    // which of them is served after the reset.
    expect(Buffer.from(await back.arrayBuffer()).subarray(0, 2).toString()).toBe('MZ');
  });
});
