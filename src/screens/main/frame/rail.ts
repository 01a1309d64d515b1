// The navigation rail: one button per page (icon above label) and, at its foot, the avatar
// button with the display name under it.
import { h, setText, svgIcon } from '../../common/dom.ts';
import { PAGES } from './pages.ts';

export interface Rail {
  el: HTMLElement;
  /** The avatar button; the avatar menu opens from it. */
  avatar: HTMLButtonElement;
  /** Marks one page's button as selected, all others as not. */
  select(key: string): void;
  /** Shows the avatar picture, falling back to the letter when it fails to load. */
  setAvatar(address: string, letter: string): void;
  setName(name: string): void;
  /** A count on a page's button; 0 (or less) hides it. */
  setBadge(key: string, count: number): void;
}

export function createRail(onPage: (key: string) => void): Rail {
  const buttons = PAGES.map((p) => {
    const b = h(
      'button',
      { type: 'button', class: 'rail-btn', 'data-page': p.key, 'aria-pressed': 'false' },
      svgIcon(p.icon, 'rail-icon'),
      h('span', { class: 'rail-label', text: p.label }),
      h('span', { class: 'rail-badge', hidden: true }),
    );
    b.addEventListener('click', () => onPage(p.key));
    return b;
  });
  const avatar = h('button', { type: 'button', class: 'avatar', title: '菜单', 'aria-label': '菜单', 'aria-haspopup': 'menu' });
  const name = h('span', { class: 'rail-name' });
  const el = h(
    'nav',
    { class: 'rail' },
    h('div', { class: 'rail-pages' }, ...buttons),
    h('div', { class: 'rail-foot' }, avatar, name),
  );

  const showLetter = (letter: string) => avatar.replaceChildren(h('span', { class: 'avatar-letter', text: letter }));

  return {
    el,
    avatar,
    select(key) {
      for (const b of buttons) {
        const on = b.dataset.page === key;
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', String(on));
      }
    },
    setAvatar(address, letter) {
      if (!address) {
        showLetter(letter);
        return;
      }
      const img = h('img', { class: 'avatar-img', alt: '' });
      img.addEventListener('error', () => showLetter(letter), { once: true });
      img.src = address;
      avatar.replaceChildren(img);
    },
    setName(text) {
      setText(name, text);
      name.title = text;
    },
    setBadge(key, count) {
      const badge = buttons.find((b) => b.dataset.page === key)?.querySelector<HTMLElement>('.rail-badge');
      if (!badge) return;
      const n = Number.isFinite(count) ? Math.floor(count) : 0;
      setText(badge, n > 99 ? '99+' : String(n));
      badge.hidden = n <= 0;
    },
  };
}
