// The local stand-in stack that `npm start` brings up: the login service (3082), the management
// platform (8081), the brain server with its gateway (3081, named by the platform's
// desktop-config together with a gateway token made for this run) and the business web pages of
// the Feishu sign-in (3085). The local form's engine is not started here: the client spawns it
// itself (dev/mesh); the brain server starts one per gateway session. Run as a script:
// node --import tsx dev/stack.ts [--login-port N] [--platform-port N] [--brain-port N]
// [--business-port N]; it prints the demo accounts, a "[stack] ready" line, and stops on SIGINT
// or SIGTERM.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Account, accountLabel, loadAccountsFixture } from './lib/accounts.ts';
import { BRAIN_SERVER_PORT, type RunningBrainServer, startBrainServer } from './brain-server.ts';
import { BUSINESS_WEB_PORT, type RunningBusinessWeb, startBusinessWeb } from './business-web.ts';
import { PortInUseError, fetchJson } from './lib/http-kit.ts';
import { LOGIN_SERVICE_PORT, type RunningLoginService, startLoginService } from './login-service.ts';
import { PLATFORM_PORT, type RunningPlatform, startPlatform } from './platform.ts';

export interface StackOptions {
  host?: string;
  /** Default 3082; 0 = ephemeral. */
  loginPort?: number;
  /** Default 8081; 0 = ephemeral. */
  platformPort?: number;
  /** The brain server; default 3081; 0 = ephemeral. */
  brainPort?: number;
  /** The business web pages (the Feishu sign-in); default 3085; 0 = ephemeral. */
  businessPort?: number;
  /** The gateway token the brain server requires; default a new random one; "" = none. */
  gatewayToken?: string;
  /** Print the demo accounts and the addresses (script mode does). Default false. */
  print?: boolean;
  log?: (line: string) => void;
  /** Log every request (default false). */
  verbose?: boolean;
}

export interface RunningStack {
  login: RunningLoginService;
  platform: RunningPlatform;
  brain: RunningBrainServer;
  business: RunningBusinessWeb;
  /** Base address of the login service, e.g. "http://127.0.0.1:3082". */
  loginApi: string;
  /** Base address of the management platform, e.g. "http://127.0.0.1:8081". */
  platformApi: string;
  /** The brain gateway, e.g. "http://127.0.0.1:3081/gw". */
  gatewayUrl: string;
  /** The business web pages, e.g. "http://127.0.0.1:3085" (its Feishu page under /login/feishu). */
  businessUrl: string;
  /** The banner text: addresses and demo accounts. */
  banner: string;
  close(): Promise<void>;
}

const STACK_FLAGS: Record<string, string> = { 'login service': 'login', platform: 'platform', 'brain server': 'brain', 'business web pages': 'business' };

/** Thrown when a port of the stack is taken; its message says which and what to do. */
export class StackPortError extends Error {
  constructor(
    readonly port: number,
    readonly service: string,
    readonly occupant: string,
  ) {
    super(
      `[stack] port ${port} (${service}) is already in use${occupant ? ` by ${occupant}` : ''}.\n` +
        `        Stop whatever holds it (another "npm start"?), or start the stack with --${STACK_FLAGS[service] ?? 'platform'}-port <free port>\n` +
        `        and point the client's configuration (loginApi / platformApi / gatewayUrl / feishuBusinessUrl) at it.`,
    );
  }
}

/** Names what listens on a taken port when it is one of our own stand-ins. */
async function whoHolds(host: string, port: number): Promise<string> {
  const r = await fetchJson(`http://${host}:${port}/__control/whoami`, {}, 600);
  const d = r?.data as { service?: string; pid?: number } | undefined;
  return d?.service ? `a running Quenlix stand-in (${d.service}, pid ${d.pid})` : '';
}

export function formatDemoAccounts(accounts: readonly Account[], tenantName: (tid: string) => string): string {
  const lines = ['Demo accounts (password demo1234 unless noted; phone accounts use +86):'];
  for (const a of accounts) {
    const tenants = a.memberships.map((m) => `${tenantName(m.tenantId)} (${m.tenantId})${m.enabled ? '' : ' — AI access switched off'}`).join(', ');
    const pw = a.password === 'demo1234' ? '' : `  password ${a.password}`;
    lines.push(`  ${accountLabel(a).padEnd(18)} ${a.userName}  ${tenants}${pw}`);
  }
  return lines.join('\n');
}

export async function startStack(opts: StackOptions = {}): Promise<RunningStack> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const reqLog = opts.verbose ? log : undefined;
  const accounts = loadAccountsFixture();
  const want = async <T>(service: string, port: number, start: () => Promise<T>): Promise<T> => {
    try {
      return await start();
    } catch (err) {
      if (err instanceof PortInUseError) throw new StackPortError(port, service, await whoHolds(host, port));
      throw err;
    }
  };

  const platformPort = opts.platformPort ?? PLATFORM_PORT;
  const loginPort = opts.loginPort ?? LOGIN_SERVICE_PORT;
  const platform = await want('platform', platformPort, () => startPlatform({ port: platformPort, host, accounts, log: reqLog }));
  let login: RunningLoginService;
  try {
    login = await want('login service', loginPort, () => startLoginService({ port: loginPort, host, accounts, platformUrl: platform.url, log: reqLog }));
  } catch (err) {
    await platform.close();
    throw err;
  }

  const brainPort = opts.brainPort ?? BRAIN_SERVER_PORT;
  // Made for this run, never built in: the client learns it from the platform.
  const gatewayToken = opts.gatewayToken ?? randomBytes(12).toString('hex');
  let brain: RunningBrainServer;
  try {
    brain = await want('brain server', brainPort, () => startBrainServer({ port: brainPort, host, token: gatewayToken, platformUrl: platform.url, log: reqLog }));
    await brain.setToken(gatewayToken);
  } catch (err) {
    await Promise.all([login.close(), platform.close()]);
    throw err;
  }

  const businessPort = opts.businessPort ?? BUSINESS_WEB_PORT;
  let business: RunningBusinessWeb;
  try {
    business = await want('business web pages', businessPort, () => startBusinessWeb({ port: businessPort, host }));
  } catch (err) {
    await Promise.all([login.close(), platform.close(), brain.close()]);
    throw err;
  }

  const names = new Map(accounts.tenants.map((t) => [t.tenantId, t.tenantName]));
  const banner = [
    `[stack] login service on ${login.url}`,
    `[stack] management platform on ${platform.url}`,
    `[stack] brain server on ${brain.url} (gateway ${brain.gatewayUrl}; its token is handed out by the platform's desktop-config)`,
    `[stack] business web pages on ${business.url} (the Feishu sign-in: ${business.url}/login/feishu, the seeded Feishu token)`,
    '[stack] in the local form the client starts the engine stand-in itself (dev/mesh; plugin service 3092, model service 3093)',
    formatDemoAccounts(accounts.accounts, (tid) => names.get(tid) ?? tid),
  ].join('\n');
  if (opts.print) log(banner);

  let closing: Promise<void> | null = null;
  return {
    login,
    platform,
    brain,
    business,
    loginApi: login.url,
    platformApi: platform.url,
    gatewayUrl: brain.gatewayUrl,
    businessUrl: business.url,
    banner,
    close: () => (closing ??= Promise.all([login.close(), platform.close(), brain.close(), business.close()]).then(() => undefined)),
  };
}

function portArg(argv: string[], name: string): number | undefined {
  const i = argv.indexOf(name);
  if (i < 0) return undefined;
  const n = Number(argv[i + 1]);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    process.stderr.write(`[stack] ${name} needs a port number\n`);
    process.exit(2);
  }
  return n;
}

async function main(argv: string[]): Promise<void> {
  let stack: RunningStack;
  try {
    stack = await startStack({
      print: true,
      loginPort: portArg(argv, '--login-port'),
      platformPort: portArg(argv, '--platform-port'),
      brainPort: portArg(argv, '--brain-port'),
      businessPort: portArg(argv, '--business-port'),
      verbose: argv.includes('--verbose'),
    });
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
  process.stdout.write('[stack] ready\n');
  const stop = (signal: string) => {
    process.stdout.write(`[stack] ${signal}: stopping\n`);
    stack.close().then(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2));
}
