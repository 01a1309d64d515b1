// Test controls of the engine stand-in that let a test choose what the client gets: the exact
// answer of the next prompt turn (so a test picks the card text), a broken answer of
// /data/create (an HTTP status with a body that is not JSON), and a record of every body
// /data/create received, in order.

export interface ScriptedAnswer {
  text: string;
  thinking: string;
}

/** Answers the next prompt turns say instead of the script, first in first out. */
export class NextAnswers {
  #queue: ScriptedAnswer[] = [];

  push(a: ScriptedAnswer): number {
    this.#queue.push(a);
    return this.#queue.length;
  }

  take(): ScriptedAnswer | undefined {
    return this.#queue.shift();
  }

  get length(): number {
    return this.#queue.length;
  }

  reset(): void {
    this.#queue = [];
  }
}

export interface CreateFault {
  status: number;
  body: string;
}

export const DEFAULT_FAULT: CreateFault = { status: 500, body: 'Internal Server Error' };

export class CreateControl {
  /** Every body POST /data/create received, also those answered with a fault. */
  bodies: unknown[] = [];
  #faults: CreateFault[] = [];

  /** The next `count` create requests are answered with this status and raw text body. */
  fail(count: number, fault: CreateFault): void {
    for (let i = 0; i < count; i += 1) this.#faults.push({ ...fault });
  }

  /** Records a body and gives the fault that answers it, if one is pending. */
  receive(body: unknown): CreateFault | undefined {
    this.bodies.push(body === undefined ? null : JSON.parse(JSON.stringify(body)));
    return this.#faults.shift();
  }

  get pendingFaults(): number {
    return this.#faults.length;
  }

  reset(): void {
    this.bodies = [];
    this.#faults = [];
  }
}

/** Reads {text, thinking?}; an error text or the answer. */
export function readScriptedAnswer(body: Record<string, unknown> | null): ScriptedAnswer | string {
  if (!body || typeof body.text !== 'string') return '需要 {text, thinking?}';
  if (body.thinking !== undefined && typeof body.thinking !== 'string') return 'thinking 必须是文本';
  return { text: body.text, thinking: (body.thinking as string | undefined) ?? '' };
}

/** Reads {count?, status?, body?}; an error text or the fault with its count. */
export function readCreateFault(body: Record<string, unknown> | null): { count: number; fault: CreateFault } | string {
  const b = body ?? {};
  const count = b.count ?? 1;
  const status = b.status ?? DEFAULT_FAULT.status;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) return 'count 必须是正整数';
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) return 'status 必须是 200–599 的整数';
  if (b.body !== undefined && typeof b.body !== 'string') return 'body 必须是文本';
  return { count, fault: { status, body: (b.body as string | undefined) ?? DEFAULT_FAULT.body } };
}
