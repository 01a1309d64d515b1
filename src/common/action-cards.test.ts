/*
 * Pins what the action card helpers make of an answer's text and of a create payload. For both
 * marker formats, one function reads the card's data or gives null and a separate one removes the
 * markers from the text shown, and the two need not agree on what is valid. A create payload is
 * then followed through the request body, the heading and rows of its card, and the reading of the
 * reply. Plain values go in and come out, so the cases need no setup and do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  createBody,
  createHeading,
  createOutcome,
  createRows,
  parseCreateConfirm,
  parseTaskSuggestion,
  stripCreateConfirm,
  stripTaskSuggestion,
  valueText,
  type CreatePayload,
} from './action-cards.ts';

describe('task suggestion lines', () => {
  // The second part is a date only when it has the form of four, two and two digits joined by
  // hyphens; otherwise it becomes the note, and in the slash row the third part is then ignored.
  // Only the form counts: 2026-13-45 is kept although no such day exists. Labels are cut off with
  // either kind of colon, with or without spaces around it.
  it.each([
    ['title, date and note', '好的。\n[任务建议]回访客户 | 2026-12-03 | 电话联系', { title: '回访客户', due: '2026-12-03', note: '电话联系' }],
    ['title and note, no date', '[任务建议] 回访客户 | 电话联系', { title: '回访客户', due: '', note: '电话联系' }],
    ['a one-digit month is a note', '[任务建议]回访 | 2026-1-03', { title: '回访', due: '', note: '2026-1-03' }],
    ['other separators are a note', '[任务建议]回访 | 2026/12/03 | 忽略的第三段', { title: '回访', due: '', note: '2026/12/03' }],
    ['labels with full-width colons', '[任务建议]标题：回访客户 | 2026-12-03 | 备注：带上报价单', { title: '回访客户', due: '2026-12-03', note: '带上报价单' }],
    ['labels with ascii colons and spaces', '[任务建议]标题 : 回访 | 备注:  明天', { title: '回访', due: '', note: '明天' }],
    ['an unvalidated date', '[任务建议]回访 | 2026-13-45', { title: '回访', due: '2026-13-45', note: '' }],
    ['marker at a line end takes the next line', '建议：[任务建议]\n整理报价 | 2026-12-09\n其余文字', { title: '整理报价', due: '2026-12-09', note: '' }],
  ])('%s', (_name, text, want) => {
    expect(parseTaskSuggestion(text)).toEqual(want);
  });

  // The title is the one part that must be there. A date and a note do not make up for it, and a
  // label with nothing behind it counts as empty.
  it.each([['no marker', '只是回答'], ['empty title', '[任务建议] | 2026-12-03 | 备注'], ['only a label', '[任务建议]标题： | x']])('%s gives none', (_n, text) => {
    expect(parseTaskSuggestion(text)).toBeNull();
  });

  it('takes only the first line for the card and removes every marker line from the text', () => {
    const text = '第一段。\n\n[任务建议]甲 | 2026-12-03\n\n\n\n第二段。\n[任务建议]乙';
    expect(parseTaskSuggestion(text)?.title).toBe('甲');
    // 乙 never becomes a card, yet its line goes too. The line breaks left around the first marker
    // shrink to one blank line, and the one left at the end is trimmed.
    expect(stripTaskSuggestion(text)).toBe('第一段。\n\n第二段。');
  });

  it('keeps the next line in the text when the marker ends its line', () => {
    // Here only the marker itself is removed. Reading takes the next line as the suggestion, so
    // 整理报价 shows both on the card and in the text.
    expect(stripTaskSuggestion('建议如下：[任务建议]\n整理报价 | 2026-12-09')).toBe('建议如下：\n整理报价 | 2026-12-09');
  });
});

describe('create confirmation blocks', () => {
  // Shared by the reading and the removal checks below, which compare against it and do not change
  // it.
  const block = { objectApiName: 'account', title: '新建客户', fields: { name: '云帆', level: 'B' } };

  it('reads a block written with spaces and line breaks around its object, and removes it', () => {
    const text = `请确认：\n\n[创建确认]\n  ${JSON.stringify(block)}  \n[/创建确认]\n\n谢谢`;
    expect(parseCreateConfirm(text)).toEqual(block);
    expect(stripCreateConfirm(text)).toBe('请确认：\n\n谢谢');
  });

  // Reading has to run to the closing marker. Stopping at the first closing brace would cut the
  // object after `{"b":1}` and leave invalid JSON.
  it('keeps nested braces inside the object', () => {
    const nested = { objectApiName: 'x', fields: { a: { b: 1 } } };
    expect(parseCreateConfirm(`[创建确认]${JSON.stringify(nested)}[/创建确认]`)).toEqual(nested);
  });

  // Each row breaks one condition: valid JSON, a name that is present, a name that is more than
  // spaces, a single object instead of a list, and a closing marker.
  it.each([
    ['invalid JSON', '[创建确认]{objectApiName: account}[/创建确认]'],
    ['no objectApiName', '[创建确认]{"fields":{}}[/创建确认]'],
    ['an empty objectApiName', '[创建确认]{"objectApiName":"  "}[/创建确认]'],
    ['an array', '[创建确认][{"objectApiName":"a"}][/创建确认]'],
    ['no closing marker', '[创建确认]{"objectApiName":"a"}'],
  ])('%s gives no block', (_n, text) => {
    expect(parseCreateConfirm(text)).toBeNull();
  });

  it('removes every block, valid or not', () => {
    // Removal does not depend on the content being readable, so {bad} disappears from the text
    // although it yields no card.
    expect(stripCreateConfirm('甲\n[创建确认]{"objectApiName":"a"}[/创建确认]\n乙 [创建确认]{bad}[/创建确认]')).toBe('甲\n乙');
  });

  it('sends fields as written, an empty object without fields, and dynamic only when it is set', () => {
    // The note looks like a key setting on purpose: field values must reach the body unchanged,
    // with nothing masked or rewritten.
    const raw = { objectApiName: 'account', fields: { name: 'tvk 客户', note: 'api_key=abcdef123' } } as CreatePayload;
    expect(createBody(raw)).toEqual({ objectApiName: 'account', fields: { name: 'tvk 客户', note: 'api_key=abcdef123' } });
    expect(createBody({ objectApiName: 'a' })).toEqual({ objectApiName: 'a', fields: {} });
    // For these values the key must be missing altogether, not sent as null or false.
    for (const d of [null, false, 0, '']) expect(createBody({ objectApiName: 'a', dynamic: d })).not.toHaveProperty('dynamic');
    expect(createBody({ objectApiName: 'a', dynamic: { flow: 1 } }).dynamic).toEqual({ flow: 1 });
  });

  it('heads the card with the title or 创建数据', () => {
    expect(createHeading({ objectApiName: 'a', title: '新建客户' })).toBe('新建客户');
    expect(createHeading({ objectApiName: 'a' })).toBe('创建数据');
  });
});

describe('the rows of a create card are what is sent', () => {
  it('labels fields with matching preview rows', () => {
    const p: CreatePayload = {
      objectApiName: 'account',
      fields: { name: '云帆', level: 'B' },
      preview: [
        { name: '客户名称', value: '云帆' },
        { name: '客户级别', value: 'B' },
      ],
    };
    expect(createRows(p)).toEqual({
      rows: [
        { key: 'name', name: '客户名称', value: '云帆' },
        { key: 'level', name: '客户级别', value: 'B' },
      ],
      previewDiffers: false,
    });
  });

  it('shows the sent values and says so when the preview differs', () => {
    // The three preview rows fare differently. 客户名称 is matched by its equal value. 金额 names its
    // field, so its label is used, but the card shows the 100 that is sent and not the 10000 of
    // the preview. 负责人 names no field and 张伟 equals no sent value, so `ownerId` keeps its raw key
    // as label.
    const p: CreatePayload = {
      objectApiName: 'account',
      fields: { name: '云帆', amount: 100, ownerId: 'u-1' },
      preview: [
        { name: '客户名称', value: '云帆' },
        { name: '金额', value: '10000', field: 'amount' },
        { name: '负责人', value: '张伟' },
      ],
    };
    expect(createRows(p)).toEqual({
      rows: [
        { key: 'name', name: '客户名称', value: '云帆' },
        { key: 'amount', name: '金额', value: '100' },
        { key: 'ownerId', name: 'ownerId', value: 'u-1' },
      ],
      previewDiffers: true,
    });
  });

  it('without a preview, one row per field in order, objects as JSON and a missing value empty', () => {
    // With no preview the field keys serve as labels, and there is nothing to differ from, so the
    // flag stays false.
    const p: CreatePayload = { objectApiName: 'a', fields: { tags: ['x', 'y'], addr: { city: '杭州' }, none: null } };
    expect(createRows(p)).toEqual({
      rows: [
        { key: 'tags', name: 'tags', value: '["x","y"]' },
        { key: 'addr', name: 'addr', value: '{"city":"杭州"}' },
        { key: 'none', name: 'none', value: '' },
      ],
      previewDiffers: false,
    });
    expect(valueText(undefined)).toBe('');
  });
});

describe('the answer to /data/create', () => {
  // Only an `ok` of exactly true is a success, and missing data then becomes an empty object. A
  // refusal keeps its own message; when that is empty or there is no JSON, the text is built from
  // the HTTP status, even when the status is 200.
  it.each([
    ['success', 200, { ok: true, data: { id: 'n1' } }, { ok: true, data: { id: 'n1' } }],
    ['success without data', 200, { ok: true }, { ok: true, data: {} }],
    ['a refusal with a message', 200, { ok: false, message: '已存在同名客户' }, { ok: false, message: '已存在同名客户' }],
    ['ok not exactly true', 200, { ok: 'yes', message: '' }, { ok: false, message: '创建失败（HTTP 200）' }],
    ['a 500 without JSON', 500, null, { ok: false, message: '创建失败（HTTP 500）' }],
  ])('%s', (_n, status, json, want) => {
    expect(createOutcome(status, json)).toEqual(want);
  });
});
