// The one rule for the readable text of anything thrown or rejected, in the core and the screens.
import { isRecord } from './wire-read.ts';

/**
 * An Error's message, with the code of its cause when the message does not name it (Node's fetch
 * says only "fetch failed" and keeps "ECONNREFUSED" there); any other value's text form; "" for
 * nothing at all.
 */
export function errorText(err: unknown): string {
  if (!(err instanceof Error)) return err === undefined || err === null ? '' : String(err);
  const cause = (err as { cause?: unknown }).cause;
  const code = isRecord(cause) ? cause.code : undefined;
  const codeText = typeof code === 'string' || typeof code === 'number' ? String(code) : '';
  return codeText && !err.message.includes(codeText) ? `${err.message} (${codeText})` : err.message;
}
