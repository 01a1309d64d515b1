// The avatar menu: tenant id, business system, theme, settings, update check and sign-out.
// A click on the avatar opens or closes it; any other click closes it, except on the two theme
// buttons, so that both themes can be tried without reopening the menu.
import { h, setText, svgIcon } from '../../common/dom.ts';
import { ICONS } from './icons.ts';
import type { Theme } from './theme.ts';

export interface AvatarMenuActions {
  enterSystem(): void;
  theme(theme: Theme): void;
  settings(): void;
  checkUpdate(): void;
  logout(): void;
}

export interface AvatarMenu {
  el: HTMLElement;
  readonly isOpen: boolean;
  closeMenu(): void;
  setTenantId(text: string): void;
  /** "v" + version beside "检查更新"; empty when the version is unknown. */
  setVersion(version: string): void;
  markTheme(theme: Theme): void;
}

/**
 * Extra nodes follow the label inside the button; the update entry uses this for its version text.
 */
function entry(cls: string, icon: string, label: string, onClick: () => void, ...extra: Node[]): HTMLButtonElement {
  const b = h(
    'button',
    { type: 'button', class: `menu-item ${cls}`, role: 'menuitem' },
    svgIcon(icon, 'menu-icon'),
    h('span', { class: 'menu-label', text: label }),
    ...extra,
  );
  b.addEventListener('click', onClick);
  return b;
}

export function createAvatarMenu(anchor: HTMLElement, actions: AvatarMenuActions): AvatarMenu {
  const state = { open: false };
  const tenantId = h('span', { class: 'menu-value' });
  const version = h('span', { class: 'menu-version' });
  // A click just reports the chosen theme. The pressed look changes when markTheme is called,
  // which finds the button by its data-theme-value.
  const themeButtons = (['dark', 'light'] as const).map((t) => {
    const b = h('button', { type: 'button', class: 'menu-theme-btn', 'data-theme-value': t, 'aria-pressed': 'false', text: t === 'dark' ? '深色' : '浅色' });
    b.addEventListener('click', () => actions.theme(t));
    return b;
  });

  const el = h('div', { class: 'avatar-menu', role: 'menu', hidden: true });
  // The flag, the hidden attribute and the anchor's aria-expanded change together here and in the
  // avatar's toggle; keep the three in step.
  const closeMenu = () => {
    state.open = false;
    el.hidden = true;
    anchor.setAttribute('aria-expanded', 'false');
  };
  // Closes the menu before the action runs, so the menu is gone even if the action opens something
  // else or throws.
  const closing = (fn: () => void) => () => {
    closeMenu();
    fn();
  };

  el.append(
    h('div', { class: 'menu-row menu-tenant' }, svgIcon(ICONS.idCard, 'menu-icon'), h('span', { class: 'menu-label', text: '租户 ID' }), tenantId),
    h('div', { class: 'menu-sep' }),
    entry('menu-enter', ICONS.external, '进入系统', closing(actions.enterSystem)),
    h(
      'div',
      { class: 'menu-row menu-theme' },
      svgIcon(ICONS.contrast, 'menu-icon'),
      h('span', { class: 'menu-label', text: '主题' }),
      h('span', { class: 'menu-theme-group' }, ...themeButtons),
    ),
    entry('menu-settings', ICONS.gear, '设置', closing(actions.settings)),
    entry('menu-update', ICONS.refresh, '检查更新', closing(actions.checkUpdate), version),
    h('div', { class: 'menu-sep' }),
    entry('menu-logout', ICONS.logout, '退出登录', closing(actions.logout)),
  );

  anchor.setAttribute('aria-expanded', 'false');
  // One listener on the document handles both opening and closing. With a separate listener on the
  // avatar, the same click would bubble up to this one and close the menu it had just opened.
  document.addEventListener('click', (e) => {
    // An event target need not be an element; such a click counts as one outside the menu.
    const target = e.target instanceof Element ? e.target : null;
    if (target && anchor.contains(target)) {
      state.open = !state.open;
      el.hidden = !state.open;
      anchor.setAttribute('aria-expanded', String(state.open));
      return;
    }
    if (target?.closest('.menu-theme-btn')) return;
    // After a click on an entry the menu is already closed, since the button's own listener runs
    // before the event reaches the document. Clicks on plain rows, such as the tenant id, close it
    // here.
    if (state.open) closeMenu();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && state.open) closeMenu();
  });

  return {
    el,
    // A getter, so callers read the current state; a plain property would keep the value from
    // creation time.
    get isOpen() {
      return state.open;
    },
    closeMenu,
    setTenantId: (text) => setText(tenantId, text),
    // "1.2.0" shows as "v1.2.0"; an empty version shows nothing rather than a lone "v".
    setVersion: (v) => setText(version, v ? `v${v}` : ''),
    // Sets both buttons on each call, so "light" switches the light one on and the dark one off. A
    // theme that matches neither leaves both off.
    markTheme(theme) {
      for (const b of themeButtons) {
        const on = b.dataset.themeValue === theme;
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', String(on));
      }
    },
  };
}
