// The title bar: logo mark, product name, tenant, module tag and the pin, minimise and close
// buttons. The bar is a drag region of the window (see main.css); its buttons are not.
import { h, setText, show, svgIcon } from '../../common/dom.ts';
import type { QuenlixBridge } from '../../common/bridge.ts';
import { ICONS, LOGO_MARK } from './icons.ts';

export const PIN_TIP = '窗口置顶（保持在其他窗口之上）';
export const UNPIN_TIP = '取消窗口置顶';

export interface TitleBar {
  el: HTMLElement;
  setTenant(name: string): void;
  setModuleTag(tag: string): void;
  setPinned(pinned: boolean): void;
}

/**
 * The button holds only an icon, so `tip` serves as both its tooltip and its accessible name.
 */
function barButton(cls: string, icon: string, tip: string, onClick: () => void): HTMLButtonElement {
  const b = h('button', { type: 'button', class: `tb-btn ${cls}`, title: tip, 'aria-label': tip }, svgIcon(icon));
  b.addEventListener('click', onClick);
  return b;
}

export function createTitleBar(bridge: Pick<QuenlixBridge, 'winControl'>): TitleBar {
  const tenant = h('span', { class: 'tb-tenant' });
  // The separator sits inside the group, so hiding the group leaves no stray "·" after the product
  // name.
  const tenantGroup = h('span', { class: 'tb-tenant-group', hidden: true }, h('span', { class: 'tb-sep', text: '·' }), tenant);
  const tag = h('span', { class: 'tb-tag', hidden: true });
  // A click only sends the request; the button's look changes when the frame passes a reported pin
  // state to `setPinned`.
  const pin = barButton('tb-pin', ICONS.pin, PIN_TIP, () => bridge.winControl('pin'));
  const el = h(
    'header',
    { class: 'titlebar' },
    h('span', { class: 'tb-brand' }, svgIcon(LOGO_MARK, 'tb-logo'), h('span', { class: 'tb-name', text: 'Quenlix Agent' }), tenantGroup),
    h('span', { class: 'tb-gap' }),
    tag,
    pin,
    barButton('tb-min', ICONS.minimize, '最小化', () => bridge.winControl('min')),
    barButton('tb-close', ICONS.close, '关闭', () => bridge.winControl('close')),
  );
  return {
    el,
    // Expects a trimmed name, since only the exact empty text hides the group. For `who` "Li·Acme"
    // the frame passes "Acme".
    setTenant(name) {
      setText(tenant, name);
      tenant.title = name;
      show(tenantGroup, name !== '');
    },
    // Called on each page switch: "tools" gives "工具箱", while "ai" gives an empty text, which hides
    // the tag left by the page before.
    setModuleTag(text) {
      setText(tag, text);
      show(tag, text !== '');
    },
    setPinned(pinned) {
      pin.classList.toggle('on', pinned);
      pin.setAttribute('aria-pressed', String(pinned));
      // The tip names what the next click does, so a pinned window offers unpinning.
      pin.title = pinned ? UNPIN_TIP : PIN_TIP;
      pin.setAttribute('aria-label', pin.title);
    },
  };
}
