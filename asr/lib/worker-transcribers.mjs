// @ts-check
// The contract's two transcribers on top of a recogniser worker that answers the requests
// start / feed / stop / file. The live one keeps the text recognised so far, so that a stop
// after a crash still has it, and refuses the rest of a session whose worker died (its decoder
// state is gone, so later chunks would start a new text) until the next start.

/** @typedef {(msg: Record<string, unknown>) => Promise<Record<string, unknown>>} WorkerCall */

const errText = (/** @type {unknown} */ err) => (err instanceof Error ? err.message : String(err));

/** @param {WorkerCall} call @param {() => void} close @returns {import('../../src/meetings/speech-contract.ts').LiveTranscriber} */
export function liveTranscriberOver(call, close) {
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
    async streamFeed(pcm) {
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

/** @param {WorkerCall} call @param {() => void} close @returns {import('../../src/meetings/speech-contract.ts').FileTranscriber} */
export function fileTranscriberOver(call, close) {
  return {
    async transcribe(file) {
      try {
        return await call({ op: 'file', path: file });
      } catch (err) {
        return { ok: false, error: errText(err) };
      }
    },
    shutdown: close,
  };
}
