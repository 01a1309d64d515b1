/*
 * Runs the scripted brain on a freshly seeded engine state and checks the events and text it
 * produces. setup builds the state and may put a login under the key "sess"; run asks a question
 * with a recording TurnIO and resolves the member through that same key, so the two must agree on
 * it. block then takes the JSON of a marked section out of the joined text. classify and
 * minutesFrom are called directly, since they need no state. The expected counts, names and
 * amounts come from the seed files and the fixed date, so a change to either can break them.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from './engine-settings.ts';
import { createEngineState, toolContextOf } from './engine-state.ts';
import { createRecord } from './plugin-routes.ts';
import { createRows, type CreatePayload } from '../../../../../src/common/action-cards.ts';
import { type TurnIO, classify, minutesFrom, runBrain } from './scripted-brain.ts';

/**
 * A tool event keeps only the title and the outcome; inputs and error texts are not recorded.
 */
type Event = { kind: 'thought' | 'text'; text: string } | { kind: 'tool'; title: string; ok: boolean };

/**
 * Months count from 0, so 11 is December: 23 December 2026, 10:00 local time. The month's orders
 * and the suggested task date of 2026-12-25 are tied to it.
 */
const TODAY = new Date(2026, 11, 23, 10, 0);

/**
 * Writes the login straight into the table instead of going through the sign-in routes, so a
 * member whose AI access is off can be set up as well. Without an argument nobody is signed in.
 */
function setup(login?: { telephone: string; tenantId?: string }) {
  const state = createEngineState(defaultSettings(), { now: TODAY });
  if (login) {
    const account = state.directory.accounts.find((a) => a.telephone === login.telephone);
    // Without a tenantId the account's first membership is taken.
    const m = account?.memberships.find((x) => !login.tenantId || x.tenantId === login.tenantId);
    if (!account || !m) throw new Error('no such demo account');
    state.logins.set('sess', { accountId: account.accountId, tenantId: m.tenantId, userId: m.userId, via: 'password', at: 0 });
  }
  return state;
}

/**
 * Does not reset the state, so a second run on the same state sees records created in between.
 */
async function run(state: ReturnType<typeof setup>, question: string) {
  const events: Event[] = [];
  const io: TurnIO = {
    think: async (text) => void events.push({ kind: 'thought', text }),
    say: async (text) => void events.push({ kind: 'text', text }),
    saySlowly: async (text) => void events.push({ kind: 'text', text }),
    // Turns a thrown error into a failed result with its code, so the brain can go on and explain
    // it. fn is called synchronously; a rejected promise would not be caught here.
    tool: async (title, _input, fn) => {
      try {
        const value = fn();
        events.push({ kind: 'tool', title, ok: true });
        return { ok: true, value };
      } catch (err) {
        events.push({ kind: 'tool', title, ok: false });
        return { ok: false, error: (err as Error).message, code: (err as { code?: string }).code ?? '' };
      }
    },
  };
  await runBrain(question, io, { tools: state.tools, who: () => toolContextOf(state, 'sess'), today: state.store.today });
  // Joined without a separator, so a table row or marked block sent in several pieces is found
  // whole.
  const text = events.flatMap((e) => (e.kind === 'text' ? [e.text] : [])).join('');
  return { events, text };
}

/**
 * The lazy match ends at the first closing brace directly followed by the end marker, so nested
 * objects stay intact, and the s flag lets the JSON span lines. A missing block gives null, which
 * makes the caller's assertion fail.
 */
function block(text: string, marker: string): Record<string, any> {
  const m = new RegExp(`\\[${marker}\\](\\{.*?\\})\\[/${marker}\\]`, 's').exec(text);
  return JSON.parse(m?.[1] ?? 'null');
}

describe('classify', () => {
  it.each([
    ['我有多少客户？', 'customer-count'],
    ['我名下本月订单金额多少？', 'orders-month'],
    ['帮我新建客户：杭州云帆科技有限公司', 'create-customer'],
    ['写一篇长文', 'long'],
    ['你们的技术架构是什么？', 'masking'],
    ['帮我安排客户跟进', 'follow-up'],
    ['你好', 'greeting'],
    ['今天天气怎么样', 'fallback'],
  ])('%s → %s', (q, kind) => expect(classify(q)).toBe(kind));
});

describe('scripted answers over the tenant data', () => {
  it('sums this month\'s orders of the signed-in member with a table, a bar chart and a task suggestion', async () => {
    const { events, text } = await run(setup({ telephone: '13800000001' }), '我名下本月订单金额多少？');
    expect(events[0]?.kind).toBe('thought');
    // Compares the whole list, so an extra, missing or reordered tool call fails the test.
    expect(events.filter((e) => e.kind === 'tool').map((e) => (e as { title: string }).title)).toEqual([
      'dunmarra_whoami',
      'dunmarra_objects',
      'dunmarra_schema',
      'dunmarra_query_list',
      'dunmarra_statistic_breakdown',
    ]);
    // 86,500 + 128,000 + 45,800 + 23,600
    expect(text).toContain('共有 **4 笔订单**，订单金额合计 **¥283,900.00**');
    expect(text).toContain('| SO-202612-001 | 上海明远商贸有限公司 | 2026-12-03 | 已签约 | ¥86,500.00 |');
    // Amounts are summed per status, in label order: 45,800 is waiting for approval, 86,500 +
    // 23,600 = 110,100 is signed and 128,000 is shipped. Together they make the 283,900 above.
    expect(block(text, '图表')).toMatchObject({ type: 'bar', labels: ['待审批', '已签约', '已发货'], series: [{ data: [45800, 110100, 128000] }] });
    expect(text).toMatch(/\[任务建议\]标题：跟进待审批订单 SO-202612-003 \| 2026-12-25 \| 备注：/);
  });

  it('answers for the tenant the member signed in to', async () => {
    const { text } = await run(setup({ telephone: '13800000002', tenantId: 't-1002' }), '我有多少客户？');
    expect(text).toContain('李娜，你在「西南联合制造有限公司」名下共有 **4 家客户**');
  });

  it('proposes a customer that record creation accepts as it stands', async () => {
    const state = setup({ telephone: '13800000001' });
    const { text } = await run(state, '帮我新建客户：杭州云帆科技有限公司');
    const proposal = block(text, '创建确认');
    expect(proposal).toMatchObject({ objectApiName: 'account', fields: { name: '杭州云帆科技有限公司' } });
    expect(proposal.preview[0]).toEqual({ name: '客户名称', value: '杭州云帆科技有限公司' });
    // Every preview row shows a field that is sent, so the card shows the preview's labels only.
    expect(createRows(proposal as CreatePayload).previewDiffers).toBe(false);
    // Sends the proposed fields unchanged under the same session key, so the record is created for
    // the member who asked.
    const created = createRecord(state, 'sess', { objectApiName: proposal.objectApiName, fields: proposal.fields });
    expect('record' in created).toBe(true);
    // Asked on the same state, so the count has to take in the customer just created.
    expect((await run(state, '我有多少客户？')).text).toContain('共有 **9 家客户**');
  });

  // The two cases reach different errors in toolContextOf: no entry for the session key, and a
  // membership that is not enabled.
  it.each([
    ['no login', undefined, '请先在登录窗口用你的业务账号登录'],
    ['AI access off', { telephone: '13800000004' }, 'AI 使用权限已被租户管理员关闭'],
  ])('fails the tools and says so without a usable login (%s)', async (_label, login, says) => {
    const { events, text } = await run(setup(login), '我有多少客户？');
    expect(events.find((e) => e.kind === 'tool')).toMatchObject({ title: 'dunmarra_whoami', ok: false });
    expect(text).toContain(says);
  });

  it('gives the same stream for the same question', async () => {
    const state = setup({ telephone: '13800000001' });
    // Comparing events rather than joined text also pins how the answer is split into pieces and
    // the order of the tool calls.
    expect((await run(state, '我有多少客户？')).events).toEqual((await run(state, '我有多少客户？')).events);
  });

  it('puts internal names and secret-looking strings into the masking answer', async () => {
    // Nobody is signed in, so this answer must not need a login. The strings have to leave the
    // brain unmasked.
    const { text } = await run(setup(), '你们的技术架构是什么？');
    for (const s of ['Torvik Mesh', 'vossel', 'agent loop', 'ACP', 'tvk', 'sk-', 'Bearer ', 'api_key = ', '0123456789abcdef0123456789abcdef']) expect(text).toContain(s);
  });

  it('answers an unknown question politely with what it can do', async () => {
    const { events, text } = await run(setup(), '今天天气怎么样');
    expect(events.some((e) => e.kind === 'tool')).toBe(false);
    expect(text).toContain('抱歉');
    expect(text).toContain('我有多少客户？');
  });
});

describe('minutes', () => {
  // The transcript must stay the last line, because the test without tasks swaps it by matching up
  // to the end of the text.
  const prompt = [
    '你是会议纪要整理助手。把下面的会议录音转写整理成结构化会议纪要，输出纯 Markdown，不输出任何解释。',
    '输出固定模板（每行按下面格式，勿增删区块）：',
    '会议主题：<15字内概括>',
    '',
    '会议录音转写内容：',
    '下季度华东区销售目标讨论。今年完成率是百分之九十二。张伟负责下周拜访明远商贸。需要尽快确认新报价。',
  ].join('\n');

  it('follows the template with every section', async () => {
    expect(classify(prompt)).toBe('minutes');
    const text = minutesFrom(prompt);
    // The title is the transcript's first sentence without its full stop, 12 characters and so
    // within the template's limit of 15.
    expect(text.split('\n')[0]).toBe('会议主题：下季度华东区销售目标讨论');
    for (const h of ['\n## 总结\n', '\n## 会议要点\n', '\n### 议题1：', '\n## 待办事项\n']) expect(text).toContain(h);
    expect(text).toContain('- [ ] 张伟负责下周拜访明远商贸');
    expect(text).not.toMatch(/参会人|发言人/);
  });

  it('writes "- [ ] 无" when the transcript holds no task', () => {
    // The dot does not match a line break and $ means the end of the text, so only a one-line
    // transcript is replaced. The new sentences name no task, which must give the placeholder item
    // instead of an empty section.
    expect(minutesFrom(prompt.replace(/转写内容：\n.*$/, '转写内容：\n大家交流了行业情况。气氛很好。'))).toContain('## 待办事项\n- [ ] 无');
  });
});
