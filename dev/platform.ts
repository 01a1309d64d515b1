// Stand-in of the management platform (default port 8081): its public endpoints for brain access,
// tenant names and models, usage reports, feedback and the latest desktop release. Reports and
// feedback are kept in memory and can be read back through /__control.
import { AccountDirectory, type AccountsFixture, loadAccountsFixture } from './lib/accounts.ts';
import { cloneJson, fixturePath, readJsonFixture } from './lib/fixtures.ts';
import { tenantNameControlRoute } from './lib/login-routes.ts';
import { HttpScenario, type JsonRecord, type Route, type RunningServer, asRecord, fail, ok, startJsonServer, str } from './lib/http-kit.ts';

export const PLATFORM_PORT = 8081;

export interface Release {
  version: string;
  notes: string;
  downloadUrl: string;
}

/**
 * The seed of everything that can be changed here apart from the accounts; a null release means
 * that nothing is published.
 */
export interface PlatformFixture {
  tenantModels: Record<string, string>;
  release: Release | null;
  desktopConfig: { brainUrl: string; brainToken: string };
}

export function loadPlatformFixture(file = fixturePath('platform.json')): PlatformFixture {
  const f = readJsonFixture<PlatformFixture>(file);
  // Fills in the two parts that handlers index or spread. release gets no default, because a
  // missing one is treated the same as null by the release endpoint.
  f.tenantModels ??= {};
  f.desktopConfig ??= { brainUrl: '', brainToken: '' };
  return f;
}

/**
 * Holds the fields as the client sent them, extra ones included, plus the time of arrival.
 */
export interface UsageReportEntry extends JsonRecord {
  receivedAt: string;
}

export interface FeedbackEntry extends JsonRecord {
  id: number;
  receivedAt: string;
}

export interface PlatformOptions {
  /** 0 = an ephemeral port. Default 8081. */
  port?: number;
  host?: string;
  accounts?: AccountsFixture;
  platform?: PlatformFixture;
  log?: (line: string) => void;
}

/**
 * Both arrays are the live ones the handlers push to, so a test in the same process sees new
 * entries without a request.
 */
export interface RunningPlatform extends RunningServer {
  usageReports: UsageReportEntry[];
  feedback: FeedbackEntry[];
}

/** Bytes served as the "installer" of the latest release: not an installer, and not signed. */
export const PLACEHOLDER_INSTALLER = Buffer.from(
  'MZ\u0000\u0000Quenlix Agent stand-in installer placeholder. This is not a real installer and carries no code signature.\n',
  'latin1',
);

/**
 * Builds the mutable state, the routes that close over it, and then the server. All state lives in
 * this call, so several platforms can run side by side in one process without sharing reports or
 * settings.
 */
export async function startPlatform(opts: PlatformOptions = {}): Promise<RunningPlatform> {
  const directory = new AccountDirectory(opts.accounts ?? loadAccountsFixture());
  const seed = opts.platform ?? loadPlatformFixture();
  // Handlers change this copy and never the seed, which is what lets a reset return to the
  // starting values.
  let state = cloneJson(seed);
  // What /downloads/ serves: the placeholder, or bytes a test gave (a signed installer), possibly cut.
  let installer: { bytes: Buffer; cutAfterBytes: number | null } = { bytes: PLACEHOLDER_INSTALLER, cutAfterBytes: null };
  // When set, feedback is refused with this msg (HTTP 200, ok false).
  let feedbackRefusal: string | null = null;
  const usageReports: UsageReportEntry[] = [];
  const feedback: FeedbackEntry[] = [];
  const scenario = new HttpScenario();
  // Empty until the server listens, since with port 0 the address is not known earlier. Nothing
  // reads it before a request comes in.
  let self = '';
  // Release addresses are stored with {self} and resolved on each answer, so
  // "{self}/downloads/a.exe" follows whatever port was given. An address without the mark passes
  // unchanged.
  const resolveSelf = (s: string) => s.replace(/\{self\}/g, self);

  // Shared by the path with an id and the bare path, which passes '' to get the 400. The name is
  // given under two keys with the same value.
  const tenantNameRoute = (tid: string) => {
    if (!tid) return fail('缺少租户 ID', 400);
    if (!directory.hasTenant(tid)) return fail(`租户不存在：${tid}`, 404);
    const name = directory.tenantName(tid);
    return ok({ data: { tenantId: tid, name, tenantName: name } });
  };

  const routes: Route[] = [
    {
      method: 'GET',
      path: '/api/public/desktop-config',
      handler: () => ok({ data: { ...state.desktopConfig } }),
    },
    { method: 'GET', path: '/api/public/tenant-name', handler: () => tenantNameRoute('') },
    { method: 'GET', path: /^\/api\/public\/tenant-name\/(.+)$/, handler: (ctx) => tenantNameRoute((ctx.params[0] ?? '').trim()) },
    {
      method: 'GET',
      path: '/api/public/tenant-model',
      handler: (ctx) => {
        const tid = (ctx.query.get('tenantId') ?? '').trim();
        if (!tid) return fail('缺少 tenantId', 400);
        if (!directory.hasTenant(tid)) return fail(`租户不存在：${tid}`, 404);
        // A known tenant without a model is still a success, with an empty model; only an unknown
        // tenant is a 404.
        return ok({ data: { tenantId: tid, model: state.tenantModels[tid] ?? '' } });
      },
    },
    {
      method: 'POST',
      path: '/api/public/usage/report',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        if (!b) return fail('用量上报需要 JSON 对象', 400);
        // Gathers every faulty field before answering, so one reply names them all, as in
        // "inputTokens, kind".
        const problems: string[] = [];
        if (!str(b.tenantId)) problems.push('tenantId');
        if (!str(b.userId)) problems.push('userId');
        // Zero tokens are valid; negative numbers and numbers sent as text are not.
        for (const k of ['inputTokens', 'outputTokens']) if (typeof b[k] !== 'number' || !Number.isFinite(b[k]) || (b[k] as number) < 0) problems.push(k);
        if (typeof b.real !== 'boolean') problems.push('real');
        if (b.kind !== 'dialog' && b.kind !== 'meeting') problems.push('kind');
        if (b.question !== undefined && typeof b.question !== 'string') problems.push('question');
        if (problems.length) return fail(`用量上报字段有误：${problems.join(', ')}`, 400);
        // receivedAt comes after the spread, so a value of that name sent by the client is
        // overwritten.
        usageReports.push({ ...b, receivedAt: new Date().toISOString() });
        // The length after the push serves as the id, so the first report is 1, and numbering
        // starts over after a reset.
        return ok({ data: { id: usageReports.length } });
      },
    },
    {
      method: 'POST',
      path: '/api/public/feedback',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        if (!b) return { status: 400, body: { ok: false, msg: '反馈需要 JSON 对象', message: '反馈需要 JSON 对象' } };
        const content = str(b.content);
        // Stands before the check for empty content, so while a refusal is set even blank feedback
        // gets the refusal text. Only a body that is not an object is answered earlier. The test
        // is against null because '' is also a valid refusal text.
        if (feedbackRefusal !== null) return { status: 200, body: { ok: false, msg: feedbackRefusal, message: feedbackRefusal } };
        if (!content) return { status: 200, body: { ok: false, msg: '反馈内容不能为空', message: '反馈内容不能为空' } };
        // id and receivedAt follow the spread so that the client cannot set them. The id is taken
        // before the push, hence the + 1.
        const entry: FeedbackEntry = { ...b, id: feedback.length + 1, receivedAt: new Date().toISOString() };
        feedback.push(entry);
        return { status: 200, body: { ok: true, msg: '反馈已收到', message: '', data: { id: entry.id } } };
      },
    },
    {
      method: 'GET',
      path: '/api/public/desktop-release/latest',
      handler: () => {
        if (!state.release) return fail('暂无发布版本');
        return ok({ data: { latest: { ...state.release, downloadUrl: resolveSelf(state.release.downloadUrl) } } });
      },
    },
    {
      method: 'GET',
      path: /^\/downloads\/([^/]+)$/,
      // The file name in the path is not looked at: any name under /downloads/ gets the current
      // bytes, so a changed version needs no new file.
      handler: () => ({
        raw: installer.bytes,
        contentType: 'application/octet-stream',
        ...(installer.cutAfterBytes !== null ? { cutAfterBytes: installer.cutAfterBytes } : {}),
      }),
    },
    // -- test control ----------------------------------------------------------------------------
    tenantNameControlRoute(directory),
    {
      method: 'POST',
      path: '/__control/tenant-model',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        const tenantId = str(b?.tenantId);
        if (!tenantId || typeof b?.model !== 'string') return fail('需要 {tenantId, model}', 400);
        if (!directory.hasTenant(tenantId)) return fail(`没有租户 ${tenantId}`, 404);
        // Trimmed before it is stored, so a blank model is accepted and clears the tenant's model.
        state.tenantModels[tenantId] = b.model.trim();
        return ok({ data: { tenantId, model: state.tenantModels[tenantId] } });
      },
    },
    {
      method: 'POST',
      path: '/__control/release',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        if (!b) return fail('需要 {version, notes?, downloadUrl?} 或 {latest: null}', 400);
        // Only an explicit null withdraws the release; any other value of latest falls through and
        // a version is required.
        if ('latest' in b && b.latest === null) {
          state.release = null;
          return ok({ data: { latest: null } });
        }
        const version = str(b.version);
        if (!version) return fail('需要 version', 400);
        // Replaces the release as a whole, so notes or an address left out do not survive from the
        // previous one. Version 1.10.0 without an address gets the default name ending in
        // Setup-1.10.0.exe.
        state.release = {
          version,
          notes: typeof b.notes === 'string' ? b.notes : '',
          downloadUrl: str(b.downloadUrl) || `{self}/downloads/Quenlix-Agent-Setup-${version}.exe`,
        };
        return ok({ data: { latest: { ...state.release, downloadUrl: resolveSelf(state.release.downloadUrl) } } });
      },
    },
    {
      method: 'POST',
      path: '/__control/desktop-config',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        if (!b) return fail('需要 {brainUrl?, brainToken?}', 400);
        // A field that is missing or not text keeps its value, while an empty string is stored and
        // so clears it.
        if (typeof b.brainUrl === 'string') state.desktopConfig.brainUrl = b.brainUrl;
        if (typeof b.brainToken === 'string') state.desktopConfig.brainToken = b.brainToken;
        return ok({ data: { ...state.desktopConfig } });
      },
    },
    {
      // {base64}: these bytes become the installer; {cutAfterBytes: n}: the body breaks off after n
      // bytes (null serves it whole again); {placeholder: true}: back to the placeholder.
      method: 'POST',
      path: '/__control/installer',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        if (!b) return fail('需要 {base64?, cutAfterBytes?, placeholder?}', 400);
        // The keys are applied in this order, so a body with placeholder and cutAfterBytes serves
        // the placeholder with that cut.
        if (b.placeholder === true) installer = { bytes: PLACEHOLDER_INSTALLER, cutAfterBytes: null };
        // Keeps a cut set by an earlier request; only the bytes change.
        if (typeof b.base64 === 'string') installer = { ...installer, bytes: Buffer.from(b.base64, 'base64') };
        // Presence of the key matters: left out, the current cut stays; null removes it; 0 breaks
        // off before the first byte.
        if ('cutAfterBytes' in b) {
          const n = b.cutAfterBytes;
          if (n !== null && (typeof n !== 'number' || !Number.isInteger(n) || n < 0)) return fail('cutAfterBytes 需要非负整数或 null', 400);
          installer = { ...installer, cutAfterBytes: n };
        }
        return ok({ data: { size: installer.bytes.length, cutAfterBytes: installer.cutAfterBytes } });
      },
    },
    {
      // {msg}: refuse every feedback with that text from now on; {msg: null}: accept again.
      method: 'POST',
      path: '/__control/feedback-refusal',
      handler: (ctx) => {
        const b = asRecord(ctx.body);
        // msg has to be present even to lift the refusal, so an empty object is a 400 and not
        // taken as null.
        if (!b || !('msg' in b) || (b.msg !== null && typeof b.msg !== 'string')) return fail('需要 {msg: 文本或 null}', 400);
        feedbackRefusal = b.msg as string | null;
        return ok({ data: { msg: feedbackRefusal } });
      },
    },
    { method: 'GET', path: '/__control/usage-reports', handler: () => ok({ data: { reports: usageReports } }) },
    { method: 'GET', path: '/__control/feedback', handler: () => ok({ data: { feedback } }) },
  ];

  const server = await startJsonServer({
    name: 'platform',
    port: opts.port ?? PLATFORM_PORT,
    host: opts.host,
    scenario,
    log: opts.log,
    routes,
    // Has to put back each variable that the handlers above can change; new state added to this
    // function needs a line here, or it leaks past a reset.
    onReset: () => {
      // Handlers read the variable on each request, so they see the new copy at once. Cloning
      // again keeps the seed fit for the next reset.
      state = cloneJson(seed);
      installer = { bytes: PLACEHOLDER_INSTALLER, cutAfterBytes: null };
      feedbackRefusal = null;
      directory.reset();
      // Emptied in place, because the returned platform and the read-back routes hold these same
      // arrays; a new array would leave them showing old entries.
      usageReports.length = 0;
      feedback.length = 0;
    },
    // A function, so the counts are those at the time of the call and not at start.
    whoami: () => ({ usageReports: usageReports.length, feedback: feedback.length }),
  });
  // Must follow the start of the server, which is when the real port is known.
  self = server.url;
  return { ...server, usageReports, feedback };
}
