// The engine's plugin service (DM_LOGIN_PORT, default 3092): the sign-in requests, session status
// and token totals, the business inbox and approvals, record creation, and the test controls.
// The business login is kept per client session key (X-Quenlix-Session), which is the id of the
// client's ACP chat session, so the brain's tools find the login of the session they run in.
import { type Route, type RunningServer, applyHttpScenario, asRecord, fail, ok, startJsonServer } from '../../../../lib/http-kit.ts';
import { createDirectoryControlRoutes, createLoginRoutes } from '../../../../lib/login-routes.ts';
import { type EngineState, resetEngineState } from './engine-state.ts';
import { createExtraRoutes } from './plugin-routes.ts';
import { applyTurnScenario } from './turn-scenario.ts';

export const PLUGIN_PORT = 3092;

export interface PluginServiceOptions {
  port?: number;
  host?: string;
  log?: (line: string) => void;
}

export function pluginRoutes(state: EngineState): Route[] {
  const deps = {
    directory: state.directory,
    logins: state.logins,
    settings: state.loginSettings,
    platformUrl: () => state.platformUrl,
  };
  return [
    ...createLoginRoutes(deps),
    {
      method: 'GET',
      path: '/session/usage',
      handler: () => ok({ data: { sessions: state.usage.list() } }),
    },
    ...createExtraRoutes(state),
    ...createDirectoryControlRoutes(deps),
    {
      method: 'POST',
      path: '/__control/scenario',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        if (!b) return fail('需要 {kind, count?, persist?}（对话）或 {mode, count?, delayMs?, path?}（HTTP）', 400);
        if (b.mode !== undefined) {
          const err = applyHttpScenario(state.http, b);
          return err ? fail(err, 400) : ok({ data: { http: state.http.describe() } });
        }
        const err = applyTurnScenario(state.turns, b);
        return err ? fail(err, 400) : ok({ data: { turns: state.turns.describe() } });
      },
    },
    {
      method: 'POST',
      path: '/__control/tenant-model',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        if (!b || typeof b.model !== 'string' || !b.model.trim()) return fail('需要 {model}', 400);
        state.model.name = b.model.trim();
        if (typeof b.provider === 'string' && b.provider.trim()) state.model.provider = b.provider.trim();
        return ok({ data: { ...state.model } });
      },
    },
  ];
}

/** Every request sees the shared state first; a POST writes it back afterwards. */
function synced(state: EngineState, routes: Route[]): Route[] {
  return routes.map((r) => ({
    ...r,
    handler: async (ctx) => {
      state.sync?.load();
      const reply = await r.handler(ctx);
      if (r.method === 'POST') state.sync?.save();
      return reply;
    },
  }));
}

export async function startPluginService(state: EngineState, opts: PluginServiceOptions = {}): Promise<RunningServer> {
  return startJsonServer({
    name: 'plugin',
    port: opts.port ?? PLUGIN_PORT,
    host: opts.host,
    scenario: state.http,
    ownScenarioRoute: true,
    log: opts.log,
    routes: synced(state, pluginRoutes(state)),
    onReset: () => resetEngineState(state),
    whoami: () => ({ logins: state.logins.entries().length, turns: state.turns.describe(), http: state.http.describe() }),
  });
}
