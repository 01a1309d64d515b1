// The login screen's page: title bar, login view, tenant choice, busy mask and brain notice. It
// shows what the sign-in flow tells it and reports the user's actions; it decides nothing itself.
import { h, setText, show, svgIcon } from '../common/dom.ts';
import { logoSvg } from '../common/logo.ts';
import { CLOSE_SVG, FEISHU_SVG, MINIMIZE_SVG } from './icons.ts';
import type { Tenant } from './login-requests.ts';
import type { SignInView } from './sign-in.ts';

export const VIEW_TEXTS = {
  product: 'Quenlix Agent',
  minimize: '最小化',
  close: '关闭',
  subtitle: 'AI 驱动的企业智能业务助手',
  accountPlaceholder: '手机号 / 邮箱',
  passwordPlaceholder: '密码',
  submit: '登 录',
  divider: '其他登录方式',
  feishu: '飞书登录',
  note: '使用 Dunmarra 账号登录 · 权限沿用原体系',
  tenantTitle: '选择租户',
  tenantSubtitle: '该账号关联多个租户，请选择要进入的',
  back: '返 回',
  maskTitle: '登录中…',
} as const;

/**
 * The page calls these from clicks and the form's submit, never while it is being mounted, so the
 * caller may pass closures over objects it creates later.
 */
export interface LoginViewActions {
  submit(account: string, password: string): void;
  tenant(tenantId: string): void;
  back(): void;
  winControl(action: 'min' | 'close'): void;
  feishu(): void;
}

/**
 * Extends the view that the sign-in flow drives, so one object serves the flow and also the
 * notices and first focus that the screen handles itself.
 */
export interface LoginView extends SignInView {
  setBrainNotice(text: string): void;
  /** The one-time notice about this machine (no credential store); empty hides it. */
  setStoreNotice(text: string): void;
  focusForm(): void;
}

/**
 * Gives every logo its own name. The first mount uses qx-logo-1 in the title bar, qx-logo-2 in the
 * login view and qx-logo-3 in the tenant view.
 */
let logoCount = 0;
function logo(className: string): SVGElement {
  logoCount += 1;
  return svgIcon(logoSvg(`qx-logo-${logoCount}`), className);
}

/**
 * The button holds nothing but an icon, so the tip serves as both its tooltip and its accessible
 * name.
 */
function barButton(cls: string, icon: string, tip: string, onClick: () => void): HTMLButtonElement {
  const b = h('button', { type: 'button', class: `tb-btn ${cls}`, title: tip, 'aria-label': tip }, svgIcon(icon));
  b.addEventListener('click', onClick);
  return b;
}

/**
 * Builds all elements once; the returned methods then fill, show or hide those same elements. The
 * login and tenant views share the stage, one of them hidden at a time. The title bar, mask and
 * notices are its siblings, so an inert stage leaves the minimize and close buttons outside its
 * reach.
 */
export function mountLoginView(root: HTMLElement, actions: LoginViewActions): LoginView {
  const titlebar = h(
    'header',
    { class: 'titlebar' },
    logo('tb-logo'),
    h('span', { class: 'tb-name', text: VIEW_TEXTS.product }),
    h('span', { class: 'tb-gap' }),
    barButton('tb-min', MINIMIZE_SVG, VIEW_TEXTS.minimize, () => actions.winControl('min')),
    barButton('tb-close', CLOSE_SVG, VIEW_TEXTS.close, () => actions.winControl('close')),
  );

  const account = h('input', {
    id: 'account',
    class: 'field',
    type: 'text',
    name: 'account',
    placeholder: VIEW_TEXTS.accountPlaceholder,
    'aria-label': VIEW_TEXTS.accountPlaceholder,
    autocomplete: 'username',
    spellcheck: 'false',
  });
  const password = h('input', {
    id: 'password',
    class: 'field',
    type: 'password',
    name: 'password',
    placeholder: VIEW_TEXTS.passwordPlaceholder,
    'aria-label': VIEW_TEXTS.passwordPlaceholder,
    autocomplete: 'current-password',
  });
  // The status line is part of the login view, so a text set while the tenant choice shows is seen
  // only after showLoginView.
  const status = h('p', { class: 'status', role: 'alert', 'aria-live': 'assertive' });
  const submit = h('button', { type: 'submit', class: 'submit', text: VIEW_TEXTS.submit });
  // The browser's own field checks are off, so empty fields still reach the submit action and the
  // answer can come through the status line.
  const form = h('form', { class: 'form', novalidate: true }, account, password, status, submit);
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and navigate away from the screen.
    // Listening for submit, not for a click, covers Enter in a field as well.
    e.preventDefault();
    actions.submit(account.value, password.value);
  });
  const feishu = h('button', { type: 'button', class: 'feishu', title: VIEW_TEXTS.feishu, 'aria-label': VIEW_TEXTS.feishu }, svgIcon(FEISHU_SVG, 'feishu-icon'));
  feishu.addEventListener('click', () => actions.feishu());

  const loginView = h(
    'section',
    { class: 'view view-login', 'aria-label': '登录' },
    h('div', { class: 'hero' }, logo('hero-logo')),
    h('h1', { class: 'heading', text: VIEW_TEXTS.product }),
    h('p', { class: 'subtitle', text: VIEW_TEXTS.subtitle }),
    form,
    h('div', { class: 'divider' }, h('span', { text: VIEW_TEXTS.divider })),
    h('div', { class: 'others' }, feishu),
    h('p', { class: 'note', text: VIEW_TEXTS.note }),
  );

  // Starts empty; showTenantChoice fills it for each account.
  const tenantList = h('div', { class: 'tenant-list' });
  const back = h('button', { type: 'button', class: 'back', text: VIEW_TEXTS.back });
  back.addEventListener('click', () => actions.back());
  const tenantView = h(
    'section',
    { class: 'view view-tenants', 'aria-label': VIEW_TEXTS.tenantTitle, hidden: true },
    h('div', { class: 'hero hero-small' }, logo('hero-logo')),
    h('h2', { class: 'heading', text: VIEW_TEXTS.tenantTitle }),
    h('p', { class: 'subtitle', text: VIEW_TEXTS.tenantSubtitle }),
    tenantList,
    back,
  );

  const stage = h('main', { class: 'stage' }, loginView, tenantView);

  const maskTitle = h('p', { class: 'mask-title', text: VIEW_TEXTS.maskTitle });
  const maskSubtitle = h('p', { class: 'mask-subtitle' });
  const mask = h(
    'div',
    { class: 'mask', role: 'status', 'aria-live': 'polite', hidden: true },
    h('div', { class: 'mask-card' }, h('span', { class: 'spinner', 'aria-hidden': 'true' }), maskTitle, maskSubtitle),
  );

  const notice = h('div', { class: 'brain-notice', role: 'status', hidden: true });
  const storeNotice = h('div', { class: 'store-notice', role: 'status', hidden: true });

  root.append(titlebar, stage, mask, notice, storeNotice);

  // An account of blanks alone counts as empty here, so "  " still gets the focus back on the
  // account field.
  function focusForm(): void {
    // The account first; once it is filled in, the password.
    (account.value.trim() ? password : account).focus();
  }

  return {
    focusForm,
    // Calls are not counted: a second one only replaces the texts, and a single hideMask ends the
    // mask however often it was shown.
    showMask(title, subtitle) {
      setText(maskTitle, title);
      setText(maskSubtitle, subtitle);
      show(mask, true);
      // Nothing under the mask takes focus, clicks or Enter while it shows.
      stage.inert = true;
    },
    // Changes the second line alone, so the title and the inert stage stay as showMask left them.
    setMaskSubtitle(text) {
      setText(maskSubtitle, text);
    },
    hideMask() {
      show(mask, false);
      // Has to come before the focus calls below, because an element inside an inert stage cannot
      // take the focus.
      stage.inert = false;
      // Focus left the views while they were inert; give it back so the keyboard can go on.
      if (!loginView.hidden) focusForm();
      else tenantList.querySelector<HTMLButtonElement>('.tenant')?.focus();
    },
    setStatus(text) {
      setText(status, text);
    },
    showLoginView() {
      show(tenantView, false);
      show(loginView, true);
      // While the mask is up the stage would refuse the focus; hideMask hands it out later,
      // according to the view that shows by then.
      if (!stage.inert) focusForm();
    },
    showTenantChoice(tenants: Tenant[]) {
      // Replaces the whole list, so the buttons of an earlier account go away together with their
      // listeners. The order of the tenants is kept.
      tenantList.replaceChildren(
        ...tenants.map((t) => {
          const b = h(
            'button',
            { type: 'button', class: 'tenant', 'data-tenant-id': t.tenantId },
            h('span', { class: 'tenant-name', text: t.tenantName }),
            h('span', { class: 'tenant-id', text: t.tenantId }),
          );
          b.addEventListener('click', () => actions.tenant(t.tenantId));
          return b;
        }),
      );
      show(loginView, false);
      show(tenantView, true);
      // Runs after the view is shown, since a hidden button cannot be focused. The first tenant
      // can then be picked with Enter; with an empty list the query gives null and nothing
      // happens.
      tenantList.querySelector<HTMLButtonElement>('.tenant')?.focus();
    },
    setBrainNotice(text) {
      setText(notice, text);
      show(notice, text !== '');
    },
    setStoreNotice(text) {
      setText(storeNotice, text);
      show(storeNotice, text !== '');
    },
  };
}
