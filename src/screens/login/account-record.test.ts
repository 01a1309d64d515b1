/*
 * Pins which kind of record the typed account text leads to, and how the display text is joined
 * when parts of the answer are empty or missing.
 */
import { describe, expect, it } from 'vitest';
import { buildAccountRecord, whoOf } from './account-record.ts';

describe('buildAccountRecord', () => {
  it.each([
    ['  demo@quenlix.dev ', ' pa ss ', { loginType: 'emailPassword', email: 'demo@quenlix.dev', password: ' pa ss ' }],
    [' 13800000001', 'demo1234', { loginType: 'telephonePassword', telephone: '13800000001', countryCode: '+86', password: 'demo1234' }],
    ['user', '', { loginType: 'telephonePassword', telephone: 'user', countryCode: '+86', password: '' }],
  ])('reads %j as its own kind of account', (account, password, record) => {
    // Strict equality also fails on an extra key that is undefined, so an e-mail record may not
    // carry a telephone or countryCode key at all.
    expect(buildAccountRecord(account, password)).toStrictEqual(record);
  });
});

describe('whoOf', () => {
  it.each([
    [{ userName: '张伟', tenantName: '华东示范贸易有限公司', tenantId: 't-1001' }, '张伟 · 华东示范贸易有限公司'],
    [{ userName: '张伟', tenantName: '', tenantId: 't-1001' }, '张伟 · t-1001'],
    [{}, ' · '],
  ])('joins %j', (reply, who) => {
    expect(whoOf(reply)).toBe(who);
  });
});
