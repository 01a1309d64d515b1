// Usage reports: after every chat turn (and every meeting summary) the tokens the brain used are
// reported to the management platform with who used them. The real counts are the plugin service's
// cumulative totals per ACP session, turned into a per-turn difference against a baseline; the
// estimate of the turn stands in when no real figure is to be had. Reports run in the background
// and never disturb the conversation; one that cannot be sent waits in the outbox.
import { DEFAULT_PLATFORM_API } from '../common/local-services.ts';
import type { UsageRecord } from '../common/records.ts';
import { scrubInternal } from '../common/answer-mask.ts';
import { recordOf, safeText } from '../common/wire-read.ts';
import { configAddress, type ConfigStore } from '../core/config.ts';
import type { BrainBridge } from '../brain/brain-bridge.ts';
import { postUsageReport, type UsageReport } from '../services/platform.ts';
import { getSessionStatus, getSessionUsage, type PluginTarget } from '../services/plugin-service.ts';
import type { UsageOutbox } from './usage-outbox.ts';

/** How much of the question goes with a report, in characters (code points). */
export const QUESTION_CHARS = 200;

export type UsageKind = 'dialog' | 'meeting';

export interface UsageDeps {
  config: Pick<ConfigStore, 'loadConfig'>;
  brain: Pick<BrainBridge, 'apiBase' | 'sessionKey' | 'gatewayToken'>;
  /** Where undelivered reports wait; none = they are dropped. */
  outbox?: UsageOutbox;
}

export interface UsageReporter {
  realUsageDelta(sessionId: string, fallback: UsageRecord): Promise<{ usage: UsageRecord; real: boolean }>;
  /**
   * Reports one turn or summary (`usage`: the turn's usage record, as read from the reply); never
   * fails. Resolves when the report has been handled.
   */
  reportUsage(usage: unknown, kind: string, question: string, sessionId: string): Promise<void>;
  /** Empties the baseline table (the ready sequence creates it empty). */
  resetBaseline(): void;
}

/**
 * The question as reported: secret-looking strings and internal names masked first, then trimmed
 * and cut to its first 200 characters by code points, so no half of a surrogate pair is sent.
 */
export function reportedQuestion(question: string): string {
  return Array.from(scrubInternal(question).trim()).slice(0, QUESTION_CHARS).join('');
}

const tokenCount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function createUsageReporter(deps: UsageDeps): UsageReporter {
  const baseline = new Map<string, UsageRecord>();

  const target = (): PluginTarget => {
    const { brain } = deps;
    return { base: safeText(() => brain.apiBase()), sessionKey: safeText(() => brain.sessionKey()), gatewayToken: safeText(() => brain.gatewayToken()) };
  };
  const platformApi = () => configAddress(deps.config.loadConfig(), 'platformApi', DEFAULT_PLATFORM_API);

  async function realUsageDelta(sessionId: string, fallback: UsageRecord): Promise<{ usage: UsageRecord; real: boolean }> {
    const estimate = { usage: fallback, real: false };
    if (!sessionId) return estimate;
    try {
      const answer = await getSessionUsage(target());
      if (!answer.reached) return estimate;
      const entry = answer.sessions.find((s) => s.sessionId === sessionId);
      if (!entry) return estimate;
      const before = baseline.get(sessionId) ?? { inputTokens: 0, outputTokens: 0 };
      const diff = {
        inputTokens: Math.max(0, entry.inputTokens - before.inputTokens),
        outputTokens: Math.max(0, entry.outputTokens - before.outputTokens),
      };
      baseline.set(sessionId, { inputTokens: entry.inputTokens, outputTokens: entry.outputTokens });
      if (diff.inputTokens === 0 && diff.outputTokens === 0) return estimate;
      return { usage: diff, real: true };
    } catch {
      return estimate;
    }
  }

  /** Posts the waiting reports and then this one; whatever is not accepted waits for the next. */
  async function deliver(report: UsageReport): Promise<void> {
    const queue = [...(deps.outbox?.read() ?? []), report];
    const left: UsageReport[] = [];
    const api = platformApi();
    for (const r of queue) {
      // Once the platform is out of reach, the rest need not be tried now.
      if (left.length) {
        left.push(r);
        continue;
      }
      const answer = await postUsageReport(api, r);
      // A refused report (4xx) would be refused again: only undelivered ones wait.
      if (!answer.reached || answer.status >= 500) left.push(r);
    }
    if (deps.outbox && (left.length || queue.length > 1)) deps.outbox.write(left);
  }

  async function reportUsage(usage: unknown, kind: string, question: string, sessionId: string): Promise<void> {
    try {
      const status = await getSessionStatus(target());
      if (!status.reached) return;
      const s = status.session;
      if (!s.loggedIn || !s.tenantId || !s.userId) return;
      const given = recordOf(usage);
      const fallback = { inputTokens: tokenCount(given.inputTokens), outputTokens: tokenCount(given.outputTokens) };
      const resolved = await realUsageDelta(sessionId, fallback);
      const meeting = kind === 'meeting';
      await deliver({
        tenantId: s.tenantId,
        userId: s.userId,
        userName: s.userName,
        inputTokens: tokenCount(resolved.usage.inputTokens),
        outputTokens: tokenCount(resolved.usage.outputTokens),
        real: resolved.real,
        kind: meeting ? 'meeting' : 'dialog',
        question: meeting ? '' : reportedQuestion(question),
      });
    } catch {
      // A report never disturbs the conversation.
    }
  }

  return { realUsageDelta, reportUsage, resetBaseline: () => baseline.clear() };
}
