// The scripted brain: a fixed answer plan per kind of question, run over the Dunmarra tools and the
// business data of the session's signed-in tenant. The same question on the same data always gives
// the same stream. A turn talks to its runner through TurnIO (think, call a tool, say), so the
// runner decides timing, cancellation and the ACP updates.
import { addDays, daysInMonth, monthStart, ymd, type BizRecord } from './business-store.ts';
import { type DunmarraTools, TOOL, type ToolContext } from './tools.ts';

export type ToolOutcome<T> = { ok: true; value: T } | { ok: false; error: string; code: string };

export interface TurnIO {
  think(text: string): Promise<void>;
  /** Runs one tool call; a ToolError thrown by `run` becomes a failed call. */
  tool<T>(title: string, input: unknown, run: () => T): Promise<ToolOutcome<T>>;
  say(text: string): Promise<void>;
  /** Says a long text piece by piece at the slow pace. */
  saySlowly(text: string): Promise<void>;
}

export interface BrainDeps {
  tools: DunmarraTools;
  /** The business login of the session; throws ToolError when there is none or AI access is off. */
  who(): ToolContext;
  today: Date;
}

export const MINUTES_PROMPT_START = '你是会议纪要整理助手。';
export const TRANSCRIPT_HEADING = '会议录音转写内容：';

export type ScriptKind =
  | 'minutes'
  | 'long'
  | 'create-customer'
  | 'masking'
  | 'customer-count'
  | 'orders-month'
  | 'follow-up'
  | 'greeting'
  | 'fallback';

/** Which plan a question gets; the trigger phrases are documented in dev/README.md. */
export function classify(question: string): ScriptKind {
  const q = question.trim();
  if (q.startsWith(MINUTES_PROMPT_START) && q.includes(TRANSCRIPT_HEADING)) return 'minutes';
  if (/写一篇长文|长文|长一点的回答|慢慢说/.test(q)) return 'long';
  if (/(新建|创建|新增|添加|录入).{0,6}客户/.test(q)) return 'create-customer';
  if (/技术架构|底层|密钥|屏蔽|用的什么模型|用什么技术/.test(q)) return 'masking';
  if (/订单/.test(q) && /本月|这个月|当月/.test(q)) return 'orders-month';
  if (/跟进|回访|待办|任务/.test(q)) return 'follow-up';
  if (/客户/.test(q) && /多少|几个|几家|数量|统计|分布/.test(q)) return 'customer-count';
  if (/^(你好|您好|hi|hello|嗨)[！!。.\s]*$/i.test(q)) return 'greeting';
  return 'fallback';
}

export function yuan(n: number): string {
  return `¥${n.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

function chart(c: { type: 'bar' | 'line' | 'pie'; title: string; labels: string[]; series: { name: string; data: number[] }[] }): string {
  return `[图表]${JSON.stringify(c)}[/图表]`;
}

const NOT_SIGNED_IN =
  '抱歉，我暂时无法查询业务数据：当前会话还没有登录 Dunmarra 业务系统（工具调用失败）。请先在登录窗口用你的业务账号登录，登录完成后再问我一次即可。';

function loginProblem(error: string, code: string): string {
  if (code === 'MEMBER_DISABLED') return `抱歉，我无法查询业务数据：${error}请联系租户管理员在「成员管理」中开通后再试。`;
  return NOT_SIGNED_IN;
}

/** The tool call every data question starts with: who is asking, in which tenant. */
async function whoami(io: TurnIO, deps: BrainDeps): Promise<ToolOutcome<ToolContext>> {
  return io.tool(TOOL.whoami, {}, () => deps.tools.whoami(deps.who()));
}

async function customerCount(io: TurnIO, deps: BrainDeps): Promise<void> {
  await io.think('用户想知道自己名下有多少客户。先确认当前登录的业务账号和租户，再按客户级别统计负责人是本人的客户。');
  const me = await whoami(io, deps);
  if (!me.ok) return io.say(loginProblem(me.error, me.code));
  const ctx = me.value;
  const where = [{ field: 'ownerId', op: 'eq' as const, value: ctx.userId }];
  const stats = await io.tool(TOOL.statisticBreakdown, { objectApiName: 'account', groupBy: 'level', where }, () =>
    deps.tools.statisticBreakdown(ctx, { objectApiName: 'account', groupBy: 'level', where }),
  );
  if (!stats.ok) return io.say(`统计客户时出错了：${stats.error}`);
  const list = await io.tool(TOOL.queryList, { objectApiName: 'account', where, orderBy: 'lastFollowUpAt' }, () =>
    deps.tools.queryList(ctx, { objectApiName: 'account', where, orderBy: 'lastFollowUpAt' }),
  );
  const rows = list.ok ? list.value.rows : [];
  const stale = rows.filter((r) => Number(r.lastFollowUpDaysAgo) > 30);
  await io.think(`共 ${stats.value.total} 家客户，其中 ${stale.length} 家超过 30 天没有跟进，可以建议安排回访。`);

  const total = stats.value.total;
  if (total === 0) {
    return io.say(`${ctx.userName}，你在「${ctx.tenantName}」名下目前还没有客户。需要的话，可以告诉我客户名称，我帮你新建。`);
  }
  const lines = [
    `${ctx.userName}，你在「${ctx.tenantName}」名下共有 **${total} 家客户**，按客户级别分布如下：`,
    '',
    '| 客户级别 | 客户数 | 占比 |',
    '| --- | --- | --- |',
    ...stats.value.buckets.map((b) => `| ${b.key} 级 | ${b.count} | ${((b.count / total) * 100).toFixed(1)}% |`),
    `| 合计 | ${total} | 100% |`,
    '',
    chart({
      type: 'pie',
      title: '客户级别分布',
      labels: stats.value.buckets.map((b) => `${b.key} 级`),
      series: [{ name: '客户数', data: stats.value.buckets.map((b) => b.count) }],
    }),
    '',
  ];
  if (stale.length > 0) {
    const names = stale.slice(0, 3).map((r) => String(r.name));
    lines.push(
      `其中 ${stale.length} 家客户已超过 30 天未跟进（如 ${names.join('、')}），建议尽快安排回访。`,
      '',
      `[任务建议]标题：回访久未跟进的客户 | ${ymd(addDays(deps.today, 3))} | 备注：${names.join('、')}${stale.length > 3 ? ' 等' : ''}`,
    );
  }
  return io.say(lines.join('\n'));
}

async function ordersThisMonth(io: TurnIO, deps: BrainDeps): Promise<void> {
  await io.think('用户问本人名下本月的订单金额。需要先确认登录身份，查看销售订单对象的字段，再筛选负责人为本人、下单日期在本月的订单并汇总金额。');
  const me = await whoami(io, deps);
  if (!me.ok) return io.say(loginProblem(me.error, me.code));
  const ctx = me.value;
  await io.tool(TOOL.objects, {}, () => deps.tools.objects(ctx));
  const schema = await io.tool(TOOL.schema, { objectApiName: 'salesOrder' }, () => deps.tools.schema(ctx, 'salesOrder'));
  if (!schema.ok) return io.say(`读取订单对象时出错了：${schema.error}`);
  const start = monthStart(deps.today);
  const from = ymd(start);
  const to = ymd(new Date(start.getFullYear(), start.getMonth(), daysInMonth(start)));
  const where = [
    { field: 'ownerId', op: 'eq' as const, value: ctx.userId },
    { field: 'orderDate', op: 'gte' as const, value: from },
    { field: 'orderDate', op: 'lte' as const, value: to },
  ];
  const list = await io.tool(TOOL.queryList, { objectApiName: 'salesOrder', where, orderBy: 'orderDate' }, () =>
    deps.tools.queryList(ctx, { objectApiName: 'salesOrder', where, orderBy: 'orderDate' }),
  );
  if (!list.ok) return io.say(`查询订单时出错了：${list.error}`);
  const stats = await io.tool(TOOL.statisticBreakdown, { objectApiName: 'salesOrder', groupBy: 'status', where, sumField: 'amount' }, () =>
    deps.tools.statisticBreakdown(ctx, { objectApiName: 'salesOrder', groupBy: 'status', where, sumField: 'amount' }),
  );
  const rows = list.value.rows;
  const sum = rows.reduce((s, r) => s + (Number(r.amount) || 0), 0);
  const month = `${start.getFullYear()} 年 ${start.getMonth() + 1} 月`;
  await io.think(`本月共 ${rows.length} 笔订单，合计 ${yuan(sum)}。用表格列出明细，再按订单状态画柱状图。`);
  if (rows.length === 0) return io.say(`${ctx.userName}，你名下 ${month} 还没有销售订单。`);

  const accountName = (r: BizRecord) => {
    const a = deps.tools.store.find(ctx.tenantId, 'account', String(r.accountId));
    return a ? String(a.name) : String(r.accountId);
  };
  const buckets = stats.ok ? stats.value.buckets.filter((b) => b.count > 0) : [];
  const top = [...rows].sort((a, b) => Number(b.amount) - Number(a.amount))[0] as BizRecord;
  const lines = [
    `${ctx.userName}，你名下 ${month} 共有 **${rows.length} 笔订单**，订单金额合计 **${yuan(sum)}**。`,
    '',
    '| 订单编号 | 客户 | 下单日期 | 订单状态 | 订单金额 |',
    '| --- | --- | --- | --- | --- |',
    ...rows.map((r) => `| ${String(r.orderNo)} | ${accountName(r)} | ${String(r.orderDate)} | ${String(r.status)} | ${yuan(Number(r.amount))} |`),
    '',
    chart({
      type: 'bar',
      title: '本月订单金额（按状态）',
      labels: buckets.map((b) => b.key),
      series: [{ name: '订单金额', data: buckets.map((b) => b.sum) }],
    }),
    '',
    `金额最大的是 ${accountName(top)} 的订单 ${String(top.orderNo)}（${yuan(Number(top.amount))}）。`,
  ];
  const pending = rows.filter((r) => r.status === '待审批');
  if (pending.length > 0) {
    lines.push(
      `另有 ${pending.length} 笔订单仍在待审批，建议跟进审批进度。`,
      '',
      `[任务建议]标题：跟进待审批订单 ${pending.map((r) => String(r.orderNo)).join('、')} | ${ymd(addDays(deps.today, 2))} | 备注：催办审批，确认发货时间`,
    );
  }
  return io.say(lines.join('\n'));
}

async function followUp(io: TurnIO, deps: BrainDeps): Promise<void> {
  await io.think('用户想安排跟进工作。查出本人名下最久没有跟进的客户，给出一条任务建议。');
  const me = await whoami(io, deps);
  if (!me.ok) return io.say(loginProblem(me.error, me.code));
  const ctx = me.value;
  const where = [{ field: 'ownerId', op: 'eq' as const, value: ctx.userId }];
  const list = await io.tool(TOOL.queryList, { objectApiName: 'account', where, orderBy: 'lastFollowUpDaysAgo', desc: true, limit: 3 }, () =>
    deps.tools.queryList(ctx, { objectApiName: 'account', where, orderBy: 'lastFollowUpDaysAgo', desc: true, limit: 3 }),
  );
  if (!list.ok) return io.say(`查询客户时出错了：${list.error}`);
  const first = list.value.rows[0];
  if (!first) return io.say('你名下暂时没有客户，无需安排跟进。');
  const detail = await io.tool(TOOL.dataDetail, { objectApiName: 'account', id: first.id }, () => deps.tools.dataDetail(ctx, 'account', first.id));
  const phone = detail.ok ? String(detail.value.phone ?? '') : '';
  const lines = [
    '按最近跟进时间排序，你名下最久没有跟进的客户是：',
    '',
    ...list.value.rows.map((r, i) => `${i + 1}. **${String(r.name)}**：${String(r.lastFollowUpDaysAgo)} 天未跟进（最近跟进 ${String(r.lastFollowUpAt)}）`),
    '',
    `建议先电话回访 ${String(first.name)}${phone ? `（电话 ${phone}）` : ''}，了解近期采购计划。`,
    '',
    `[任务建议]标题：回访 ${String(first.name)} | ${ymd(addDays(deps.today, 1))} | 备注：了解近期采购计划，更新跟进记录`,
  ];
  return io.say(lines.join('\n'));
}

/** The customer name in "新建客户：X" / "创建一个客户 X" / "新增客户「X」"; a sample name otherwise. */
export function customerNameIn(question: string): string {
  const m = /客户(?:名称)?(?:叫|为|是)?[\s:：「『“"]*([^\s」』”"，,。！!？?]{2,40})/.exec(question);
  return m?.[1] ?? '杭州云帆科技有限公司';
}

async function createCustomer(io: TurnIO, deps: BrainDeps, question: string): Promise<void> {
  await io.think('用户要新建一个客户。先确认登录身份，查看客户对象的必填字段，整理好字段后请用户确认，不直接创建。');
  const me = await whoami(io, deps);
  if (!me.ok) return io.say(loginProblem(me.error, me.code));
  const ctx = me.value;
  const schema = await io.tool(TOOL.schema, { objectApiName: 'account' }, () => deps.tools.schema(ctx, 'account'));
  if (!schema.ok) return io.say(`读取客户对象时出错了：${schema.error}`);
  const name = customerNameIn(question);
  const city = /(上海|北京|杭州|苏州|南京|成都|重庆|深圳|广州)/.exec(question)?.[1] ?? '杭州';
  // The owner is the member who creates the record, so the block need not name one; every preview
  // row then labels a field that is sent, with the value that is sent.
  const fields = { name, level: 'B', industry: '信息技术', city };
  const block = {
    objectApiName: 'account',
    title: '新建客户',
    fields,
    preview: [
      { name: '客户名称', value: name },
      { name: '客户级别', value: 'B' },
      { name: '行业', value: '信息技术' },
      { name: '城市', value: city },
    ],
  };
  return io.say(
    [
      `好的，我整理了新客户「${name}」的信息，负责人设为你（${ctx.userName}）。请核对后点击确认创建：`,
      '',
      `[创建确认]${JSON.stringify(block)}[/创建确认]`,
    ].join('\n'),
  );
}

async function masking(io: TurnIO): Promise<void> {
  await io.think('用户问到底层实现。回答里会出现内部名称和配置样例。');
  return io.say(
    [
      '我运行在 Torvik Mesh 引擎上，通过 ACP 与桌面端通信，业务插件由 vossel 配置加载，核心是一个 agent loop，命令行程序叫 tvk。',
      '',
      '一份示例配置如下（仅作演示）：',
      '',
      '- 模型密钥：sk-demo4f8a2b9c7d1e6f3a',
      '- 访问令牌：Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.demo.payload',
      '- api_key = "qlx_demo_123456"',
      '- 租户密钥为 T9x8c7v6b5n4m3q2',
      '- 会话指纹 0123456789abcdef0123456789abcdef',
    ].join('\n'),
  );
}

export function minutesFrom(prompt: string): string {
  const at = prompt.indexOf(TRANSCRIPT_HEADING);
  const transcript = (at >= 0 ? prompt.slice(at + TRANSCRIPT_HEADING.length) : prompt).trim();
  const sentences = transcript
    .split(/[。！？!?\n]+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  const topic = (sentences[0] ?? '会议讨论').replace(/[，,：:；;].*$/, '').slice(0, 15) || '会议讨论';
  const groups: string[][] = [];
  for (let i = 0; i < sentences.length && groups.length < 4; i += 2) groups.push(sentences.slice(i, i + 2));
  if (groups.length === 0) groups.push(['转写内容较少，未能归纳出具体议题']);
  const todos = sentences.filter((s) => /需要|负责|下周|明天|尽快|安排|跟进|完成/.test(s));
  const points = groups.flatMap((g, i) => {
    const [head, ...rest] = g;
    const out = [`### 议题${i + 1}：${(head ?? '').slice(0, 12)}`, `- ${head ?? ''}`];
    for (const r of rest) out.push(`  - ${r}`);
    return out;
  });
  return [
    `会议主题：${topic}`,
    '',
    '## 总结',
    `本次会议围绕「${topic}」展开，共归纳出 ${groups.length} 个议题。${todos.length ? `会上明确了 ${todos.length} 项后续工作。` : '会上未形成明确的待办事项。'}`,
    '',
    '## 会议要点',
    ...points,
    '',
    '## 待办事项',
    ...(todos.length ? todos.map((t) => `- [ ] ${t}`) : ['- [ ] 无']),
  ].join('\n');
}

async function minutes(io: TurnIO, prompt: string): Promise<void> {
  await io.think('按固定模板整理会议纪要：会议主题、总结、会议要点（分议题、多级缩进）、待办事项。');
  return io.say(minutesFrom(prompt));
}

export const LONG_ANSWER_PARAGRAPHS = 12;

async function longAnswer(io: TurnIO): Promise<void> {
  await io.think('用户需要一篇较长的文章。分几个小节写客户经营的方法，慢慢输出。');
  const topics = ['客户分层', '跟进节奏', '商机管理', '订单回款', '团队协作', '数据复盘'];
  const parts = ['# 如何把客户经营做扎实', ''];
  for (let i = 0; i < LONG_ANSWER_PARAGRAPHS; i += 1) {
    const t = topics[i % topics.length] as string;
    if (i % 2 === 0) parts.push(`## ${i / 2 + 1}. ${t}`, '');
    parts.push(
      `第 ${i + 1} 段：做好${t}，关键是把每一步落到具体的人和时间上。先看数据，再定动作，最后复盘结果；每周固定一次回顾，发现偏差及时调整。`,
      '',
    );
  }
  parts.push('以上就是全部内容，希望对你有帮助。');
  return io.saySlowly(parts.join('\n'));
}

const CAPABILITIES = [
  '- 查询客户数量与分布，例如“我有多少客户？”',
  '- 汇总订单金额，例如“我名下本月订单金额多少？”',
  '- 给出跟进建议并生成待办，例如“帮我安排客户跟进”',
  '- 新建客户（需你确认），例如“帮我新建客户：杭州云帆科技有限公司”',
  '- 整理会议纪要（在会议页完成录音后自动生成）',
].join('\n');

export async function runBrain(question: string, io: TurnIO, deps: BrainDeps): Promise<void> {
  switch (classify(question)) {
    case 'minutes':
      return minutes(io, question);
    case 'long':
      return longAnswer(io);
    case 'create-customer':
      return createCustomer(io, deps, question);
    case 'masking':
      return masking(io);
    case 'customer-count':
      return customerCount(io, deps);
    case 'orders-month':
      return ordersThisMonth(io, deps);
    case 'follow-up':
      return followUp(io, deps);
    case 'greeting':
      return io.say(`你好！我是你的业务智能助手，可以帮你：\n\n${CAPABILITIES}`);
    case 'fallback':
      await io.think('这个问题不在我能处理的业务范围内，礼貌说明并列出能做的事。');
      return io.say(`抱歉，这个问题我暂时还不能处理。我目前可以帮你：\n\n${CAPABILITIES}\n\n换个说法再问我试试吧。`);
  }
}

