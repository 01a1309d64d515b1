// The hub: right after the main screen opens, prefetch the two lists a user looks at first (the
// unread messages and the approvals waiting for them) into the panels' caches, retrying every
// 1.5 s while the plugin service comes up; and keep the counts on the rail's "消息" and "审批"
// current, whichever page is shown. Everything here fails silently and tries again later.
import type { QuenlixBridge } from '../../common/bridge.ts';
import { brainJson, type BrainAnswer, type BrainFetch } from '../frame/brain-fetch.ts';
import { FIRST_TAB, rowsOf, type ApvTabCache } from '../panels/approvals/approvals-model.ts';
import { FIRST_VIEW_KEY, messagesOf, type MsgViewCache } from '../panels/messages/messages-model.ts';
import { countOf, isFresh, own } from '../panels/panel-kit.ts';
import './hub.css';

export const WARM_EVERY_MS = 1_500;
export const WARM_MAX_ATTEMPTS = 30;
/** One more prefetch, independent of the warm timer. */
export const WARM_AGAIN_AT_MS = 6_000;
export const MSG_BADGE_FIRST_MS = 3_000;
export const APPROVAL_BADGE_FIRST_MS = 4_500;
export const BADGE_EVERY_MS = 60_000;

export interface HubOptions {
  bridge: Pick<QuenlixBridge, 'sendMessage'>;
  brainFetch: BrainFetch;
  msgCache: MsgViewCache;
  apvCache: ApvTabCache;
  /** The frame's count on a rail button; 0 hides it. */
  setBadge(key: 'msg' | 'approval', count: number): void;
  now?: () => number;
  /** Where the "window shown again" signal comes from (the page's document by default). */
  visibility?: Pick<Document, 'visibilityState' | 'addEventListener'>;
}

export interface Hub {
  /** `hubCache`: a prefetch is in flight; time of the last one that loaded a list. */
  readonly warming: boolean;
  readonly at: number;
  /** `hubWarmAttempts`: prefetches that sent their requests. */
  readonly attempts: number;
  /** Whether the 1.5 s warm timer still runs. */
  readonly warmTimerRunning: boolean;
  warmupHub(): Promise<void>;
  pollMsgBadge(): Promise<void>;
  pollApprovalBadge(): Promise<void>;
}

/** A request that fails or whose answer cannot be read counts as no answer. */
const settle = (p: Promise<BrainAnswer>): Promise<BrainAnswer | null> => p.catch(() => null);

/** Starts the prefetch and the badge polls; they live as long as the screen. */
export function startHub(opts: HubOptions): Hub {
  const { brainFetch, msgCache, apvCache } = opts;
  const now = opts.now ?? (() => Date.now());
  const canChat = () => typeof opts.bridge.sendMessage === 'function';
  const hub = { warming: false, at: 0, attempts: 0 };
  let warmTimer: ReturnType<typeof setInterval> | null = null;

  async function warmupHub(): Promise<void> {
    if (hub.warming || !canChat()) return;
    if (isFresh(hub.at, now())) return;
    hub.warming = true;
    hub.attempts += 1;
    try {
      const [list, approvals, summary] = await Promise.all([
        settle(brainJson(brainFetch, '/messages/list', { pageNum: 1, pageSize: 100, read: false })),
        settle(brainJson(brainFetch, '/approval/list', { queryType: FIRST_TAB, pageNum: 1, pageSize: 100 })),
        settle(brainJson(brainFetch, '/messages/summary')),
      ]);
      if (summary?.ok && list?.ok) msgCache.set(FIRST_VIEW_KEY, { list: messagesOf(list.data), at: now() });
      if (approvals?.ok) apvCache.set(FIRST_TAB, { rows: rowsOf(approvals.data), at: now() });
      if (list?.ok || approvals?.ok) hub.at = now();
    } finally {
      hub.warming = false;
    }
  }

  function warmTick(): void {
    void warmupHub();
    const filled = msgCache.has(FIRST_VIEW_KEY) && apvCache.has(FIRST_TAB);
    if ((filled || hub.attempts > WARM_MAX_ATTEMPTS) && warmTimer !== null) {
      clearInterval(warmTimer);
      warmTimer = null;
    }
  }

  /** A count of an `ok` answer, 0 for any other answer; a failed request leaves the badge. */
  async function pollBadge(key: 'msg' | 'approval', request: () => Promise<BrainAnswer>, field: string): Promise<void> {
    let answer: BrainAnswer;
    try {
      answer = await request();
    } catch {
      return;
    }
    opts.setBadge(key, answer.ok ? countOf(own(answer.data, field)) : 0);
  }

  const pollMsgBadge = async () => {
    if (!canChat()) return;
    await pollBadge('msg', () => brainJson(brainFetch, '/messages/summary'), 'unread');
  };
  const pollApprovalBadge = () => pollBadge('approval', () => brainJson(brainFetch, '/approval/summary', {}), 'pending');

  warmTimer = setInterval(warmTick, WARM_EVERY_MS);
  setTimeout(() => void warmupHub(), WARM_AGAIN_AT_MS);
  setTimeout(() => {
    void pollMsgBadge();
    setInterval(() => void pollMsgBadge(), BADGE_EVERY_MS);
  }, MSG_BADGE_FIRST_MS);
  setTimeout(() => {
    void pollApprovalBadge();
    setInterval(() => void pollApprovalBadge(), BADGE_EVERY_MS);
  }, APPROVAL_BADGE_FIRST_MS);

  // A window brought back from the tray or the taskbar shows current counts at once.
  const vis = opts.visibility ?? document;
  vis.addEventListener('visibilitychange', () => {
    if (vis.visibilityState !== 'visible') return;
    void pollMsgBadge();
    void pollApprovalBadge();
  });

  return {
    get warming() {
      return hub.warming;
    },
    get at() {
      return hub.at;
    },
    get attempts() {
      return hub.attempts;
    },
    get warmTimerRunning() {
      return warmTimer !== null;
    },
    warmupHub,
    pollMsgBadge,
    pollApprovalBadge,
  };
}
