// Failure texts of the brain that a user can act on, in Chinese, with the engine's own words kept
// in brackets for support: engines answer in English ("Authentication required", "Internal
// error"), and the protocol library's own errors are English too.
import { errorText as plainErrorText } from '../common/error-text.ts';
import { isRecord, toText } from '../common/wire-read.ts';
import { UNKNOWN_ERROR } from './turn-records.ts';

const errorText = (err: unknown): string => plainErrorText(err) || UNKNOWN_ERROR;

/** JSON-RPC code that ACP engines use when the user must sign in first. */
export const AUTH_REQUIRED_CODE = -32000;
export const INTERNAL_ERROR_CODE = -32603;

export const AUTH_REQUIRED_TEXT = '大脑尚未在这台电脑上登录或配置，请先为大脑完成登录或配置后再试';
export const INTERNAL_ERROR_TEXT = '大脑内部错误';
export const REQUEST_REFUSED_TEXT = '大脑拒绝了请求';
export const CONNECTION_LOST_TEXT = '大脑连接已断开';
export const CONNECTION_ERROR_TEXT = '大脑连接出错';
/** How the exit text of the engine process begins. */
export const ENGINE_EXIT_PREFIX = '大脑进程已退出';
/** Longest piece of an engine's standard error shown to the user. */
export const MAX_ENGINE_WORDS = 150;

const CJK = /[\u3400-\u9fff]/;

/** The protocol library's own English errors about a connection that has gone. */
const LIBRARY_CLOSED = /^ACP .*(closed|ended)/i;

function rpcCode(err: unknown): number | undefined {
  const code = isRecord(err) || err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : undefined;
}

/** The message of a protocol error with the details an engine puts in its `data`. */
function engineWords(err: unknown, dropGeneric: string): string {
  const message = !(err instanceof Error) && isRecord(err) ? toText(err.message) : errorText(err);
  const data = isRecord(err) || err instanceof Error ? (err as { data?: unknown }).data : undefined;
  const detail = typeof data === 'string' ? data : isRecord(data) ? toText(data.details ?? data.message) : '';
  if (!detail || message.includes(detail)) return message;
  return message === dropGeneric ? detail : `${message}：${detail}`;
}

/**
 * A failure of the brain as the user reads it. `authOffered`: the engine listed sign-in methods
 * at `initialize`, so a refused session means it needs a sign-in as well.
 */
export function brainErrorText(err: unknown, opts: { authOffered?: boolean } = {}): string {
  const code = rpcCode(err);
  if (code === AUTH_REQUIRED_CODE || (code !== undefined && opts.authOffered)) {
    return `${AUTH_REQUIRED_TEXT}（${engineWords(err, '')}）`;
  }
  if (code === INTERNAL_ERROR_CODE) return `${INTERNAL_ERROR_TEXT}（${engineWords(err, 'Internal error')}）`;
  if (code !== undefined) return `${REQUEST_REFUSED_TEXT}（${engineWords(err, '')}）`;
  const text = errorText(err);
  if (CJK.test(text)) return text;
  if (LIBRARY_CLOSED.test(text)) return CONNECTION_LOST_TEXT;
  return `${CONNECTION_ERROR_TEXT}（${text}）`;
}

/** A line of an engine's standard error as it may be shown: control codes and secrets cut, short. */
export function safeEngineLine(line: string, max = MAX_ENGINE_WORDS): string {
  const cut = line
    // Terminal colours and other control characters.
    .replace(/\u001b\[[0-9;?]*[ -/]*[@-~]/g, '')
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    // Credentials inside addresses, authorisation headers, key=value pairs, key-shaped words.
    .replace(/\/\/[^/\s:@]+:[^/\s@]+@/g, '//***@')
    .replace(/\b(Bearer|Basic)\s+\S+/gi, '$1 ***')
    .replace(/\b([A-Za-z_-]*(?:key|token|secret|password|passwd|pwd|credential|auth)[A-Za-z_-]*)(["']?\s*[:=]\s*["']?)(?!(?:Bearer|Basic) )[^\s"',;}]+/gi, '$1$2***')
    .replace(/\b(?:sk|pk|rk|ak)-[A-Za-z0-9_-]{6,}/g, '***')
    .replace(/[A-Za-z0-9+/_-]{32,}={0,2}/g, '***')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = Array.from(cut);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : cut;
}

/** The exit text of an engine that went during its start, with the last line it wrote to standard error. */
export function withEngineStderr(text: string, lastLine: string): string {
  const line = safeEngineLine(lastLine);
  if (!line || !text.startsWith(ENGINE_EXIT_PREFIX) || !text.endsWith('）')) return text;
  return `${text.slice(0, -1)}；最后的错误输出：${line}）`;
}
