// The contract's two transcribers on top of a recogniser worker that answers the requests
// start / feed / stop / file. The live one keeps the text recognised so far, so that a stop
// after a crash still has it, and refuses the rest of a session whose worker died (its decoder
// state is gone, so later chunks would start a new text) until the next start.
import type { FileTranscriber, LiveTranscriber } from '../../src/meetings/speech-contract.ts';

export type WorkerCall = (msg: Record<string, unknown>) => Promise<Record<string, unknown>>;

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function liveTranscriberOver(call: WorkerCall, close: () => void): LiveTranscriber {
  let lastPartial = '';
  let broken = '';
  return {
    async streamStart() {
      lastPartial = '';
      broken = '';
      try {
        return await call({ op: 'start' });
      } catch (err) {
        broken = errText(err);
        return { ok: false, error: broken };
      }
    },
    async streamFeed(pcm: string) {
      if (broken) return { ok: false, error: broken };
      try {
        const r = await call({ op: 'feed', pcm });
        if (r.ok === true && typeof r.partial === 'string') lastPartial = r.partial;
        return r;
      } catch (err) {
        broken = errText(err);
        return { ok: false, error: broken };
      }
    },
    async streamStop() {
      if (broken) return { ok: false, error: broken, final: lastPartial };
      try {
        const r = await call({ op: 'stop' });
        return r.ok === true ? r : { ...r, final: lastPartial };
      } catch (err) {
        return { ok: false, error: errText(err), final: lastPartial };
      }
    },
    shutdown: close,
  };
}

export function fileTranscriberOver(call: WorkerCall, close: () => void, extra: Record<string, unknown> = {}): FileTranscriber {
  return {
    async transcribe(file: string) {
      try {
        return await call({ op: 'file', path: file, ...extra });
      } catch (err) {
        return { ok: false, error: errText(err) };
      }
    },
    shutdown: close,
  };
}
