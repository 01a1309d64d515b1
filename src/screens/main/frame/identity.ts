// How the signed-in identity (the `who`, `tid` and `photo` parameters) is shown: pure rules.

export const DEFAULT_MY_NAME = '我';
const NO_TENANT_ID = '—';

export interface IdentityView {
  /** Letter on the avatar button when there is no picture (or it failed to load). */
  initial: string;
  /** Tenant shown in the title bar; empty hides it. */
  titleTenant: string;
  /** Display name of the user's own messages, also shown under the avatar. */
  myName: string;
  /** Avatar address, empty when there is none. */
  myAvatar: string;
  /** Tenant id in the avatar menu. */
  tenantIdText: string;
}

/** `who` is the user name and the tenant name joined by "·". */
export function whoParts(who: string): string[] {
  return who
    .split('·')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** First character in upper case, "A" for an empty text (a surrogate pair counts as one character). */
export function initialOf(text: string): string {
  const first = Array.from(text)[0];
  return first ? first.toUpperCase() : 'A';
}

/** An address beginning with "//" is loaded over the secure web scheme. */
export function avatarAddress(photo: string): string {
  const p = photo.trim();
  return p.startsWith('//') ? `https:${p}` : p;
}

export function identityView(who: string, tid: string, photo: string): IdentityView {
  const parts = whoParts(who);
  const userName = parts[0] ?? '';
  const whole = who.trim();
  return {
    initial: initialOf(userName),
    // Without "·" the whole text (the user's own name) stands in the tenant's place.
    titleTenant: whole === '' ? '' : parts.length >= 2 ? (parts[parts.length - 1] as string) : whole,
    myName: userName || DEFAULT_MY_NAME,
    myAvatar: avatarAddress(photo),
    tenantIdText: tid.trim() || NO_TENANT_ID,
  };
}
