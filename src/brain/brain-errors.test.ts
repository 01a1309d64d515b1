import { RequestError } from '@agentclientprotocol/sdk';
import { describe, expect, it } from 'vitest';
import { brainErrorText, safeEngineLine, withEngineStderr } from './brain-errors.ts';

const rpc = (code: number, message: string, data?: unknown) => Object.assign(new Error(message), { code, data });

describe('brainErrorText', () => {
  it.each<[string, unknown, string, { authOffered?: boolean }?]>([
    ['auth required', rpc(-32000, 'Authentication required'), '大脑尚未在这台电脑上登录或配置，请先为大脑完成登录或配置后再试（Authentication required）'],
    ['auth required as a plain error object', { code: -32000, message: 'Authentication required' }, '大脑尚未在这台电脑上登录或配置，请先为大脑完成登录或配置后再试（Authentication required）'],
    ['a refused session of an engine offering sign-in', rpc(-32602, 'Invalid params'), '大脑尚未在这台电脑上登录或配置，请先为大脑完成登录或配置后再试（Invalid params）', { authOffered: true }],
    ['an internal error with details', rpc(-32603, 'Internal error', { details: 'Query closed before response received' }), '大脑内部错误（Query closed before response received）'],
    ['an internal error of its own words', new RequestError(-32603, '模拟大脑故障'), '大脑内部错误（模拟大脑故障）'],
    ['an internal error with text data', rpc(-32603, 'Boom', 'disk full'), '大脑内部错误（Boom：disk full）'],
    ['another protocol error', rpc(-32601, 'Method not found'), '大脑拒绝了请求（Method not found）'],
    ["the library's closed connection", new Error('ACP connection is closed'), '大脑连接已断开'],
    ['any other English error', new Error('socket hang up'), '大脑连接出错（socket hang up）'],
    ['a Chinese text of our own', new Error('大脑响应超时（180 秒）'), '大脑响应超时（180 秒）'],
  ])('%s', (_name, err, text, opts) => {
    expect(brainErrorText(err, opts)).toBe(text);
  });

  it('leaves its own results as they are', () => {
    const once = brainErrorText(rpc(-32000, 'Authentication required'));
    expect(brainErrorText(new Error(once))).toBe(once);
  });
});

describe('engine standard error', () => {
  it.each([
    ['Error: invalid x-api-key sk-ant-api03-abcdefgh12345678', 'Error: invalid x-api-key ***'],
    ['ANTHROPIC_API_KEY=abc123 not accepted', 'ANTHROPIC_API_KEY=*** not accepted'],
    ['{"token": "t0k3n-value"} refused', '{"token": "***"} refused'],
    ['Authorization: Bearer eyJhbGciOi.payload.sig', 'Authorization: Bearer ***'],
    ['connect https://user:pa55@proxy.example.com failed', 'connect https://***@proxy.example.com failed'],
    ['session 0123456789abcdef0123456789abcdef0123 gone', 'session *** gone'],
    ['\u001b[31merror\u001b[0m:\tno model', 'error: no model'],
  ])('%j is shown as %j', (line, shown) => {
    expect(safeEngineLine(line)).toBe(shown);
  });

  it('cuts a long line to 150 characters', () => {
    const shown = safeEngineLine('错'.repeat(400));
    expect(Array.from(shown)).toHaveLength(150);
    expect(shown.endsWith('…')).toBe(true);
  });

  it('adds the last line to an exit text only', () => {
    expect(withEngineStderr('大脑进程已退出（退出码 1）', 'Error: no key')).toBe('大脑进程已退出（退出码 1；最后的错误输出：Error: no key）');
    expect(withEngineStderr('大脑进程已退出（信号 SIGKILL）', '  ')).toBe('大脑进程已退出（信号 SIGKILL）');
    expect(withEngineStderr('大脑未在 30 秒内完成初始化', 'x')).toBe('大脑未在 30 秒内完成初始化');
  });
});
