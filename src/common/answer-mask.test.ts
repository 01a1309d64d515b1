/*
 * Checks what scrubInternal hides in an answer and, just as much, what it leaves alone. Each table
 * row is an input with the whole text expected back, so the text around a match is checked too. T
 * and S are written out here instead of imported, so changing either replacement in answer-mask.ts
 * fails these tests.
 */
import { describe, expect, it } from 'vitest';
import { scrubInternal } from './answer-mask.ts';

const T = '底层技术';
const S = '【已隐藏】';

describe('scrubInternal', () => {
  // Several rows sit just short of a limit: pwd=abc12 stays because its value is one character
  // under six. A closing quote survives, as no pattern takes one after the value. "monkey:
  // abcd1234" loses its last three letters because the pattern that holds "key" has no word-start
  // check.
  it.each([
    ['engine name, joined several ways', 'Torvik Mesh, torvik-mesh, TORVIK__MESH, torvikmesh, Torvik \t- Mesh', `${T}, ${T}, ${T}, ${T}, ${T}`],
    ['engine name inside a longer word stays', 'xtorvikmesh torvikmeshes', 'xtorvikmesh torvikmeshes'],
    ['plugin name, any case', '插件vossel与VOSSEL', `插件${T}与${T}`],
    ['agent loop joined or not', 'agent loop / Agent-Loop / agentloop / AGENT_ _LOOP', `${T} / ${T} / ${T} / ${T}`],
    ['acp between Chinese characters, any case', '基于acp和ACP及Acp协议', `基于${T}和${T}及${T}协议`],
    ['acp followed by a letter stays', 'acps ACPx xacp acp_1', 'acps ACPx xacp acp_1'],
    ['tvk as a whole word', 'tvk TVK命令 tvkx', `${T} ${T}命令 tvkx`],
    ['vendor key prefix', '密钥sk-abcDEF12_-9 结束', `密钥${S} 结束`],
    ['vendor key prefix needs 8 characters', 'sk-abc1234', 'sk-abc1234'],
    ['vendor key prefix is case sensitive', 'SK-abcdefgh12', 'SK-abcdefgh12'],
    ['vendor key prefix at a word start only', 'tsk-abcdefgh12', 'tsk-abcdefgh12'],
    ['bearer token', 'Authorization: bearer abc.def_ghi-jk', `Authorization: ${S}`],
    ['bearer needs 12 characters', 'Bearer abcdefghijk', 'Bearer abcdefghijk'],
    ['key word, "=" and six characters', 'pwd=abc123 ok', `${S} ok`],
    ['key word with five characters stays', 'pwd=abc12 ok', 'pwd=abc12 ok'],
    ['key word with spaces and quote', 'Password : "Abc.123_x"', `${S}"`],
    ['tenantsecret', 'tenantSecret=q1w2e3r4', S],
    ['Chinese key word with 是', '密码是Abcd1234，请保管', `${S}，请保管`],
    ['Chinese key word with full-width colon and backquote', '授权码：`ZX12cv34bn`', `${S}\``],
    ['key at the end of an ordinary word', 'monkey: abcd1234', `mon${S}`],
    ['api key with a space', 'API Key = abcdefgh', S],
    ['32 hexadecimal digits as a whole word', 'id 0123456789abcdef0123456789ABCDEF end', `id ${S} end`],
    ['hexadecimal digits inside a longer word stay', 'x0123456789abcdef0123456789abcdefz', 'x0123456789abcdef0123456789abcdefz'],
    ['31 hexadecimal digits stay', '0123456789abcdef0123456789abcde', '0123456789abcdef0123456789abcde'],
    ['ordinary text stays', '本月订单金额为 12,300 元。', '本月订单金额为 12,300 元。'],
  ])('%s', (_name, input, expected) => {
    expect(scrubInternal(input)).toBe(expected);
  });

  it('masks internal words before secrets, every match', () => {
    // acp stands on both sides, so the g flag is needed to replace the second one; token=abcdef
    // has exactly the six value characters that the word-start key pattern asks for.
    expect(scrubInternal('acp token=abcdef acp')).toBe(`${T} ${S} ${T}`);
  });
});
