import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_DIR } from './lib/fixtures.ts';
import { type RunningStack, StackPortError, startStack } from './stack.ts';

const stacks: RunningStack[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the stacks over, so the next test starts with none.
  await Promise.all(stacks.splice(0).map((s) => s.close()));
});

describe('stand-in stack', () => {
  it('starts the login service and the platform, which share tenant names', async () => {
    const stack = await startStack({ loginPort: 0, platformPort: 0, brainPort: 0, businessPort: 0, log: () => undefined });
    stacks.push(stack);
    // The rename goes to the platform but is read back through the login service, which was given
    // the platform's address at start.
    await fetch(`${stack.platformApi}/__control/tenant-name`, { method: 'POST', body: JSON.stringify({ tenantId: 't-1001', name: '华东更名有限公司' }) });
    const info = (await (
      await fetch(`${stack.loginApi}/login-info`, { method: 'POST', body: JSON.stringify({ loginType: 'emailPassword', email: 'demo@quenlix.dev', password: 'demo1234' }) })
    ).json()) as { tenants: { tenantName: string }[] };
    expect(info.tenants[0]?.tenantName).toBe('华东更名有限公司');
    expect(stack.banner).toContain('demo@quenlix.dev');
    expect(stack.banner).toContain('AI access switched off');
  });

  it('starts the brain server, which the platform names with a token made for this run', async () => {
    const stack = await startStack({ loginPort: 0, platformPort: 0, brainPort: 0, businessPort: 0, log: () => undefined });
    stacks.push(stack);
    const config = (await (await fetch(`${stack.platformApi}/api/public/desktop-config`)).json()) as { data: { brainUrl: string; brainToken: string } };
    expect(config.data.brainUrl).toBe(stack.brain.url);
    // No gatewayToken is passed, so startStack makes one from 12 random bytes: 24 hex digits.
    expect(config.data.brainToken).toMatch(/^[0-9a-f]{24}$/);
    expect(stack.gatewayUrl).toBe(`${stack.brain.url}/gw`);
    const refused = await fetch(`${stack.gatewayUrl}/sessions`, { method: 'POST' });
    expect(refused.status).toBe(401);
    const allowed = await fetch(`${stack.gatewayUrl}/sessions?token=${config.data.brainToken}`, { method: 'POST' });
    expect(((await allowed.json()) as { ok: boolean }).ok).toBe(true);
  });

  it("starts the business web pages, whose Feishu page signs in with the seeded token", async () => {
    const stack = await startStack({ loginPort: 0, platformPort: 0, brainPort: 0, businessPort: 0, log: () => undefined });
    stacks.push(stack);
    expect(stack.businessUrl).toBe(stack.business.url);
    expect(stack.banner).toContain(`[stack] business web pages on ${stack.businessUrl}`);
    expect((await fetch(`${stack.businessUrl}/login/feishu`)).status).toBe(200);
    // Following a redirect would leave the headers of the page it leads to, not the callback's own
    // cookie.
    const callback = await fetch(`${stack.businessUrl}/login/feishu/callback`, { redirect: 'manual' });
    expect(callback.headers.get('set-cookie')).toMatch(/^dm_session=T/);
  });

  it('says which port is taken and by whom', async () => {
    const first = await startStack({ loginPort: 0, platformPort: 0, brainPort: 0, businessPort: 0, log: () => undefined });
    stacks.push(first);
    // The platform starts before the login service, so this also goes through the path that closes
    // it again. The catch turns the rejection into a value to inspect.
    const err = await startStack({ loginPort: first.login.port, platformPort: 0, brainPort: 0, businessPort: 0, log: () => undefined }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StackPortError);
    expect((err as Error).message).toContain(`port ${first.login.port} (login service) is already in use by a running Quenlix stand-in (login`);
  });

  it('runs as a script until it is told to stop', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(DEV_DIR, 'stack.ts'), '--login-port', '0', '--platform-port', '0', '--brain-port', '0', '--business-port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (s: string) => {
        // Output arrives in arbitrary pieces, so the ready line is looked for in all the text so
        // far.
        out += s;
        if (out.includes('[stack] ready')) resolve();
      });
      // Fails at once with the output if the script dies early; after ready, this rejection has no
      // effect.
      child.once('exit', (code) => reject(new Error(`stack exited early (${code}): ${out}`)));
    });
    const url = /\[stack\] management platform on (\S+)/.exec(out)?.[1];
    expect((await (await fetch(`${url}/api/public/tenant-model?tenantId=t-1001`)).json()) as object).toMatchObject({ ok: true });
    // Listen before sending the signal, so that the exit can't be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out).toContain('13800000002');
  });
});
