// The kick watch: every `KICK_POLL_MS` the kick check asks the plugin service whether the tenant's
// manager has switched the signed-in member off, and when it has, the logout routine runs with the
// kick reason. It polls in every boot form, signed in or not (the check itself says "not kicked"
// while nobody is), and never stops; starting it again replaces its timer.
import { KICK_REASON } from '../brain/chat-handlers.ts';

export const KICK_POLL_MS = 12_000;

export interface KickWatchDeps {
  /** The kick check; a failing check counts as not kicked. */
  sessionKicked(): Promise<boolean>;
  logout(reason: string): unknown;
}

export interface KickWatch {
  start(periodMs?: number): void;
  stop(): void;
  /** One round of the watch (the timer runs it). */
  tick(): Promise<void>;
}

export function createKickWatch(deps: KickWatchDeps): KickWatch {
  let timer: ReturnType<typeof setInterval> | null = null;
  let checking = false;

  async function tick(): Promise<void> {
    // A check slower than the period is not stacked on by the next one.
    if (checking) return;
    checking = true;
    try {
      if ((await deps.sessionKicked().catch(() => false)) === true) await deps.logout(KICK_REASON);
    } catch {
      // The logout routine reports its own failures.
    } finally {
      checking = false;
    }
  }

  function stop(): void {
    if (timer) clearInterval(timer);
    timer = null;
  }

  return {
    start(periodMs = KICK_POLL_MS) {
      stop();
      timer = setInterval(() => void tick(), periodMs);
      timer.unref?.();
    },
    stop,
    tick,
  };
}
