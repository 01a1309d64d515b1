// The Feishu overlay of the login screen: a full-window layer with its header, a status line and
// the tip; the core shows the authorization page itself between the header and the foot (the
// shared layout numbers keep both in step). Results come from the core as `onFeishuResult`.
import { FEISHU_OVERLAY } from '../../common/feishu-overlay.ts';
import { h, setText, show } from '../common/dom.ts';

export const FEISHU_OVERLAY_TEXTS = {
  title: '飞书登录',
  close: '关闭',
  closeMark: '✕',
  tip: '请在弹出的飞书页面完成扫码 / 授权，成功后会自动返回',
  loginFailed: '飞书登录未完成',
  overlayFailed: '登录未完成',
  success: '登录成功',
  entering: '正在进入系统…',
} as const;

export interface FeishuOverlayBridge {
  feishuLogin(): void;
  feishuClose(): void;
  feishuShow(): void;
}

export interface FeishuResultRecord {
  ok?: boolean;
  userName?: string;
  tenantId?: string;
  tenantName?: string;
  photoUrl?: string;
  message?: string;
}

export interface FeishuOverlayDeps {
  bridge: FeishuOverlayBridge;
  isBusy(): boolean;
  /** The login screen's status line. */
  setStatus(text: string): void;
  /** Enters like a password login: busy mask, then `enterChat` without a resume token. */
  enter(who: string, tenantId: string, photoUrl: string): void;
}

export interface FeishuOverlay {
  open(): void;
  close(): void;
  result(r: FeishuResultRecord): void;
}

export function mountFeishuOverlay(root: HTMLElement, deps: FeishuOverlayDeps): FeishuOverlay {
  const closeButton = h('button', { type: 'button', class: 'fs-close', title: FEISHU_OVERLAY_TEXTS.close, 'aria-label': FEISHU_OVERLAY_TEXTS.close, text: FEISHU_OVERLAY_TEXTS.closeMark });
  const status = h('p', { class: 'fs-status', role: 'alert', hidden: true });
  const head = h('header', { class: 'fs-head' }, h('span', { class: 'fs-title', text: FEISHU_OVERLAY_TEXTS.title }), closeButton);
  const foot = h('footer', { class: 'fs-foot' }, status, h('p', { class: 'fs-tip', text: FEISHU_OVERLAY_TEXTS.tip }));
  // Through the style object: the screens' policy allows no inline style attributes.
  head.style.height = `${FEISHU_OVERLAY.headerHeight}px`;
  foot.style.height = `${FEISHU_OVERLAY.footHeight}px`;
  const layer = h('section', { class: 'fs-overlay', 'aria-label': FEISHU_OVERLAY_TEXTS.title, hidden: true }, head, h('div', { class: 'fs-view' }), foot);
  root.append(layer);

  const setOverlayStatus = (text: string, error: boolean) => {
    setText(status, text);
    status.classList.toggle('error', error);
    show(status, text !== '');
  };

  function close(): void {
    show(layer, false);
    setOverlayStatus('', false);
    deps.bridge.feishuClose();
  }
  closeButton.addEventListener('click', close);

  return {
    open() {
      if (deps.isBusy()) return;
      setOverlayStatus('', false);
      show(layer, true);
      deps.bridge.feishuLogin();
    },
    close,
    result(r) {
      close();
      if (r.ok === true) {
        const who = `${r.userName ?? ''} · ${r.tenantName || r.tenantId || ''}`;
        deps.enter(who, r.tenantId ?? '', r.photoUrl ?? '');
        return;
      }
      deps.setStatus(r.message || FEISHU_OVERLAY_TEXTS.loginFailed);
      setOverlayStatus(r.message || FEISHU_OVERLAY_TEXTS.overlayFailed, true);
      show(layer, true);
      deps.bridge.feishuShow();
    },
  };
}
