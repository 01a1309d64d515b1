// How the next prompt turns of the engine behave, set by tests through POST /__control/scenario
// {kind, count?, persist?}. "normal" turns follow the script at the patch file's pace;
// "stray-session" also streams pieces under a session id the client never opened.
export type TurnKind = 'normal' | 'slow' | 'fail' | 'hang' | 'ignore-cancel' | 'die-mid-turn' | 'garbage-line' | 'stray-session';

export const TURN_KINDS: readonly TurnKind[] = ['normal', 'slow', 'fail', 'hang', 'ignore-cancel', 'die-mid-turn', 'garbage-line', 'stray-session'];

export class TurnScenario {
  kind: TurnKind = 'normal';
  /** Turns left in this kind; Infinity with `persist`. */
  remaining = 0;

  /** count: how many next turns (default 1); persist: until changed or reset. */
  set(kind: TurnKind, opts: { count?: number; persist?: boolean } = {}): void {
    this.kind = kind;
    const count = opts.count !== undefined && Number.isInteger(opts.count) && opts.count > 0 ? opts.count : 1;
    this.remaining = kind === 'normal' ? 0 : opts.persist ? Number.POSITIVE_INFINITY : count;
  }

  reset(): void {
    this.set('normal');
  }

  /** The kind for the turn that starts now (and counts it). */
  take(): TurnKind {
    if (this.kind === 'normal' || this.remaining <= 0) return 'normal';
    const kind = this.kind;
    this.remaining -= 1;
    if (this.remaining <= 0) this.kind = 'normal';
    return kind;
  }

  describe(): { kind: TurnKind; remaining: number | null } {
    return { kind: this.kind, remaining: Number.isFinite(this.remaining) ? this.remaining : null };
  }
}

/** Reads {kind, count?, persist?}; an error text or null. */
export function applyTurnScenario(scn: TurnScenario, body: Record<string, unknown>): string | null {
  const kind = typeof body.kind === 'string' ? (body.kind.trim() as TurnKind) : ('' as TurnKind);
  if (!TURN_KINDS.includes(kind)) return `未知的 kind：${String(body.kind ?? '') || '(空)'}（可选 ${TURN_KINDS.join(' / ')}）`;
  if (body.count !== undefined && (typeof body.count !== 'number' || !Number.isInteger(body.count) || body.count < 1)) {
    return 'count 必须是正整数';
  }
  if (body.persist !== undefined && typeof body.persist !== 'boolean') return 'persist 必须是布尔值';
  scn.set(kind, { count: body.count as number | undefined, persist: body.persist as boolean | undefined });
  return null;
}
