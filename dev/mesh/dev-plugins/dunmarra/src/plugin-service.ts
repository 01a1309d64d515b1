// The engine's plugin service (DM_LOGIN_PORT, default 3092): the sign-in requests, session status
// and token totals, the business inbox and approvals, record creation, and the test controls.
// The business login is kept per client session key (X-Quenlix-Session), which is the id of the
// client's ACP chat session, so the brain's tools find the login of the session they run in.
import {
  type JsonRecord,
  type Route,
  type RunningServer,
  applyHttpScenario,
  asRecord,
  fail,
  fetchJson,
  ok,
  startJsonServer,
  str,
} from '../../../../lib/http-kit.ts';
import { createDirectoryControlRoutes, createLoginRoutes } from '../../../../lib/login-routes.ts';
import { type EngineState, resetEngineState } from './engine-state.ts';
import { createExtraRoutes } from './plugin-routes.ts';
import { seedControlRoutes, withNonJsonAnswers } from './seed-controls.ts';
import { readCreateFault, readScriptedAnswer } from './test-controls.ts';
import { applyTurnScenario } from './turn-scenario.ts';

export const PLUGIN_PORT = 3092;

export interface PluginServiceOptions {
  port?: number;
  host?: string;
  log?: (line: string) => void;
}

/** Passes a test control on to the management platform, so both stand-ins tell the same story. */
function toPlatform(state: EngineState, path: string, body: JsonRecord): Promise<JsonRecord | null> {
  // With no platform configured this resolves to null without sending a request. The callers read
  // a null differently: tenant-name still answers ok with platform false, while tenant-model
  // answers 502.
  if (!state.platformUrl) return Promise.resolve(null);
  return fetchJson(`${state.platformUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * The handlers work directly on the state object passed in. Loading and saving the shared state is
 * added by synced when the service starts, so code that uses this table on its own gets neither,
 * apart from the load in the records route.
 */
export function pluginRoutes(state: EngineState): Route[] {
  // These are the same objects that state holds, captured once. resetEngineState changes them in
  // place, which keeps the login and directory routes in step; assigning a new directory, logins
  // or loginSettings to state would leave those routes on the old one.
  const deps = {
    directory: state.directory,
    logins: state.logins,
    settings: state.loginSettings,
    // A function, so the address is read from state when it is asked for rather than fixed when
    // the routes are built.
    platformUrl: () => state.platformUrl,
  };
  return [
    ...createLoginRoutes(deps),
    {
      method: 'GET',
      path: '/session/usage',
      handler: () => ok({ data: { sessions: state.usage.list() } }),
    },
    {
      method: 'POST',
      path: '/__control/usage',
      // Overwrites a session's totals instead of adding to them: after 100 and then 40 input
      // tokens the session reports 40. A session id not seen before gets an entry.
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        const sessionId = str(b?.sessionId);
        // Null marks a bad value because 0 is a valid total, so the check below compares with null
        // instead of testing for falsy. The number 0 passes, while 1.5, -1 and the text "12" all
        // give null.
        const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);
        const input = count(b?.inputTokens);
        const output = count(b?.outputTokens);
        if (!sessionId || input === null || output === null) return fail('需要 {sessionId, inputTokens, outputTokens}（非负整数）', 400);
        state.usage.set(sessionId, input, output);
        return ok({ data: { sessionId, inputTokens: input, outputTokens: output } });
      },
    },
    ...withNonJsonAnswers(state.nonJson, createExtraRoutes(state)),
    ...seedControlRoutes(state),
    {
      method: 'GET',
      path: '/__control/scenario',
      handler: () => ok({ data: { turns: state.turns.describe(), http: state.http.describe() } }),
    },
    {
      method: 'POST',
      path: '/__control/scenario',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        if (!b) return fail('需要 {kind, count?, persist?}（对话）或 {mode, count?, delayMs?, path?}（HTTP）', 400);
        // The presence of mode decides which scenario is changed. A body with both mode and kind
        // touches only the HTTP scenario, and its kind never reaches the turn scenario.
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
      path: '/__control/tenant-name',
      handler: async (ctx) => {
        const b = asRecord(ctx.body);
        const tenantId = str(b?.tenantId);
        const name = str(b?.name);
        if (!tenantId || !name) return fail('需要 {tenantId, name}', 400);
        if (!state.directory.renameTenant(tenantId, name)) return fail(`没有租户 ${tenantId}`, 404);
        // The local rename has already happened here and is not undone. A null or refusing
        // platform answer therefore still gives an ok reply, with platform false to show that only
        // this side changed.
        const platform = await toPlatform(state, '/__control/tenant-name', { tenantId, name });
        return ok({ data: { tenantId, name, platform: platform?.ok === true } });
      },
    },
    {
      method: 'POST',
      path: '/__control/tenant-model',
      handler: async (ctx) => {
        const b = asRecord(ctx.body);
        const tenantId = str(b?.tenantId);
        // Only the tenant id has to be non-empty; any text is accepted as model and left for the
        // platform to judge.
        if (!tenantId || typeof b?.model !== 'string') return fail('需要 {tenantId, model}', 400);
        if (!state.directory.hasTenant(tenantId)) return fail(`没有租户 ${tenantId}`, 404);
        // Nothing about the model is stored on this side, so the platform's answer is the whole
        // result: null becomes a 502, and a refusal passes on the platform's message when it has
        // one.
        const r = await toPlatform(state, '/__control/tenant-model', { tenantId, model: b.model });
        if (!r) return fail(`管理平台不可达：${state.platformUrl || '(未配置)'}`, 502);
        return r.ok === true ? ok({ data: r.data as JsonRecord }) : fail(str(r.message) || '管理平台拒绝了设置');
      },
    },
    {
      method: 'POST',
      path: '/__control/next-answer',
      handler: (ctx) => {
        const a = readScriptedAnswer(asRecord(ctx.body));
        // readScriptedAnswer returns either the parsed answer or an error text, so a string here
        // means the body was refused and nothing is queued.
        if (typeof a === 'string') return fail(a, 400);
        return ok({ data: { queued: state.nextAnswers.push(a) } });
      },
    },
    {
      method: 'POST',
      path: '/__control/create-fault',
      handler: (ctx) => {
        // A request without a body is read as an empty object, which leaves it to readCreateFault
        // to accept or refuse it.
        const f = readCreateFault(asRecord(ctx.body ?? {}));
        if (typeof f === 'string') return fail(f, 400);
        state.create.fail(f.count, f.fault);
        return ok({ data: { pending: state.create.pendingFaults } });
      },
    },
    {
      method: 'GET',
      path: '/__control/create-bodies',
      handler: () => ok({ data: { bodies: state.create.bodies } }),
    },
    {
      method: 'GET',
      path: '/__control/records',
      handler: (ctx) => {
        // A missing parameter and one made only of spaces both end up empty and get the same 400.
        const tenantId = (ctx.query.get('tenantId') ?? '').trim();
        const api = (ctx.query.get('objectApiName') ?? '').trim();
        if (!tenantId || !api) return fail('需要查询参数 tenantId 和 objectApiName', 400);
        // Picks up records written by another engine process on the same state, even when this
        // route runs without the synced wrapper.
        state.sync?.load();
        return ok({ data: { rows: state.store.records(tenantId, api) } });
      },
    },
    ...createDirectoryControlRoutes(deps),
  ];
}

/** Every request sees the shared state first; a POST writes it back afterwards. */
function synced(state: EngineState, routes: Route[]): Route[] {
  return routes.map((r) => ({
    ...r,
    handler: async (ctx) => {
      // The load has to come before the handler, so that it works on what other processes saved
      // last and the save below does not write back an outdated copy.
      state.sync?.load();
      const reply = await r.handler(ctx);
      // Runs only after the handler has finished, so its changes are included. A POST answered
      // with fail is saved too, but a handler that throws skips the save. Changes made by a GET
      // handler are not saved here.
      if (r.method === 'POST') state.sync?.save();
      return reply;
    },
  }));
}

/**
 * The server gets the same state.http object that the scenario route changes, so a fault set
 * through that route applies to the requests that follow.
 */
export async function startPluginService(state: EngineState, opts: PluginServiceOptions = {}): Promise<RunningServer> {
  return startJsonServer({
    name: 'plugin',
    port: opts.port ?? PLUGIN_PORT,
    host: opts.host,
    scenario: state.http,
    ownScenarioRoute: true,
    log: opts.log,
    routes: synced(state, pluginRoutes(state)),
    // resetEngineState ends with a save of its own, so a reset reaches the shared state although
    // this callback is outside the synced routes.
    onReset: () => resetEngineState(state),
    whoami: () => ({ logins: state.logins.entries().length, turns: state.turns.describe(), http: state.http.describe() }),
  });
}
