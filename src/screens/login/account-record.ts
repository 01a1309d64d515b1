// The records the login screen builds from what the user typed and from the service's answer.
import type { LoginCredentials } from '../../common/records.ts';

export const PHONE_COUNTRY_CODE = '+86';
/** Between the user name and the tenant name of the display text. */
export const WHO_SEPARATOR = ' · ';

/**
 * An account text with "@" signs in as an e-mail account, any other as a phone number. The
 * account text is trimmed; the password goes as typed, blanks included.
 */
export function buildAccountRecord(account: string, password: string): LoginCredentials {
  const text = account.trim();
  return text.includes('@')
    ? { loginType: 'emailPassword', email: text, password }
    : { loginType: 'telephonePassword', telephone: text, countryCode: PHONE_COUNTRY_CODE, password };
}

/** The display text of a login answer: the user name, " · " and the tenant name (else its id). */
export function whoOf(reply: { userName?: string; tenantName?: string; tenantId?: string }): string {
  return (reply.userName ?? '') + WHO_SEPARATOR + (reply.tenantName || reply.tenantId || '');
}
