// Stand-in of the login service (default port 3082): the login screen signs in here with phone or
// e-mail, password and tenant. It knows the same demo accounts as the engine's plugin service and
// issues resume tokens that the plugin service accepts.
import { AccountDirectory, type AccountsFixture, LoginTable, loadAccountsFixture } from './lib/accounts.ts';
import { HttpScenario, type RunningServer, startJsonServer } from './lib/http-kit.ts';
import { type LoginSettings, createDirectoryControlRoutes, createLoginRoutes } from './lib/login-routes.ts';

export const LOGIN_SERVICE_PORT = 3082;

export interface LoginServiceOptions {
  /** 0 = an ephemeral port (see the returned `port`). Default 3082. */
  port?: number;
  host?: string;
  /** Management platform asked for tenant names; "" = use the seeded names. Default "". */
  platformUrl?: string;
  accounts?: AccountsFixture;
  refuseDisabledAtLogin?: boolean;
  log?: (line: string) => void;
}

export interface RunningLoginService extends RunningServer {
  directory: AccountDirectory;
  logins: LoginTable;
}

export async function startLoginService(opts: LoginServiceOptions = {}): Promise<RunningLoginService> {
  const fixture = opts.accounts ?? loadAccountsFixture();
  const directory = new AccountDirectory(fixture);
  const logins = new LoginTable();
  const settings: LoginSettings = { refuseDisabledAtLogin: opts.refuseDisabledAtLogin ?? false };
  const initialRefuse = settings.refuseDisabledAtLogin;
  const scenario = new HttpScenario();
  const platformUrl = opts.platformUrl ?? '';
  const deps = { directory, logins, settings, platformUrl: () => platformUrl };

  const server = await startJsonServer({
    name: 'login',
    port: opts.port ?? LOGIN_SERVICE_PORT,
    host: opts.host,
    scenario,
    log: opts.log,
    routes: [...createLoginRoutes(deps), ...createDirectoryControlRoutes(deps)],
    onReset: () => {
      directory.reset();
      logins.clear();
      settings.refuseDisabledAtLogin = initialRefuse;
    },
    whoami: () => ({ logins: logins.entries().length }),
  });
  return { ...server, directory, logins };
}
