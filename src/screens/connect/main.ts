// The brain access screen of the remote shell: the operator pastes the server brain's entry
// address or its bare token; the core saves it and loads the brain into this window. It has the
// access bridge only (brainAccessInfo, brainAccessSave).
import './connect.css';
import { errorText } from '../../common/error-text.ts';
import { getAccessBridge } from '../common/bridge.ts';
import { h, screenParams, setText, show, svgIcon } from '../common/dom.ts';
import { logoSvg } from '../common/logo.ts';

/**
 * Keys ending in Prefix are completed with a value at run time; `tipLike`, `tipExample` and
 * `tipPaste` are joined into one sentence.
 */
export const CONNECT_TEXTS = {
  heading: '连接 Quenlix 大脑',
  reason: '本机还没有连接服务器大脑的授权。填入大脑访问令牌后即可连接，令牌只保存在这台电脑上，不会上传。',
  expired: '当前令牌已失效（服务器大脑重启后会更换令牌）。请粘贴最新入口地址，重新连接。',
  address: '大脑地址',
  token: '访问令牌（或直接粘贴大脑入口地址）',
  tokenPlaceholder: '粘贴服务器大脑启动后打印的入口地址，或其中的 token',
  tip1: '令牌由服务器上的大脑启动时生成，可在服务器执行查看：',
  tipCommand: 'journalctl -u quenlix-brain | grep "tvk web"',
  tipLike: '输出形如',
  tipExample: 'http://127.0.0.1:3081/?token=xxxx',
  tipPaste: '，把整行粘贴到上面即可；',
  tip4: '若平台管理员已在「平台后台 → 设置 → 大脑接入」统一下发，首次连接会自动完成，无需在此填写。',
  connect: '连接大脑',
  retry: '重试',
  emptyToken: '请填写访问令牌，或粘贴大脑入口地址',
  saveFailed: '保存失败，请重试',
  saveFailedPrefix: '保存失败：',
  versionPrefix: 'Quenlix Agent v',
} as const;

const bridge = getAccessBridge();
const params = screenParams();
/**
 * `||` rather than `??`, because the shell sends an empty `serverUrl` when none is configured, and
 * that must fall through to the default address.
 */
const firstAddress = params.serverUrl || params.defaultServerUrl || '';

const address = h('input', { id: 'server-url', class: 'field', type: 'text', spellcheck: 'false', placeholder: firstAddress, 'aria-label': CONNECT_TEXTS.address });
address.value = firstAddress;
const token = h('input', { id: 'token', class: 'field', type: 'text', spellcheck: 'false', placeholder: CONNECT_TEXTS.tokenPlaceholder, 'aria-label': CONNECT_TEXTS.token });
/**
 * `hidden: true` becomes an empty `hidden` attribute, which `show` later toggles through the
 * matching property.
 */
const error = h('p', { class: 'error', role: 'alert', hidden: true });
const connect = h('button', { type: 'button', class: 'primary', text: CONNECT_TEXTS.connect });
const retry = h('button', { type: 'button', class: 'secondary', text: CONNECT_TEXTS.retry });
const version = h('p', { class: 'version' });

// Parameters are strings, so `hasToken` is compared with '1'. With a token already held the
// operator reads that it expired; with '' the text says that none has been set up yet.
document.body.append(
  h(
    'main',
    { class: 'card' },
    h('header', { class: 'head' }, svgIcon(logoSvg('qx-connect-logo'), 'logo'), h('h1', { text: CONNECT_TEXTS.heading })),
    h('p', { class: 'reason', text: params.hasToken === '1' ? CONNECT_TEXTS.expired : CONNECT_TEXTS.reason }),
    h('label', { class: 'label', for: 'server-url', text: CONNECT_TEXTS.address }),
    address,
    h('label', { class: 'label', for: 'token', text: CONNECT_TEXTS.token }),
    token,
    h(
      'div',
      { class: 'tip' },
      h('p', { text: CONNECT_TEXTS.tip1 }),
      h('p', {}, h('code', { text: CONNECT_TEXTS.tipCommand })),
      h('p', {}, CONNECT_TEXTS.tipLike, ' ', h('code', { text: CONNECT_TEXTS.tipExample }), CONNECT_TEXTS.tipPaste),
      h('p', { text: CONNECT_TEXTS.tip4 }),
    ),
    error,
    h('div', { class: 'actions' }, retry, connect),
    version,
  ),
);

const showError = (text: string) => {
  setText(error, text);
  show(error, true);
};

/**
 * Only an empty token is stopped here. The address may be blank, since the core then falls back to
 * the configured one, and the core also checks scheme, host and spaces in the token, answering
 * with a message to show.
 */
async function save(): Promise<void> {
  show(error, false);
  const tokenOrUrl = token.value.trim();
  if (!tokenOrUrl) {
    showError(CONNECT_TEXTS.emptyToken);
    token.focus();
    return;
  }
  // Set before the await so that a second click can't send the same save again. Both failure paths
  // enable the button themselves; a `finally` would also enable it after a success.
  connect.disabled = true;
  try {
    const answer = await bridge.brainAccessSave({ serverUrl: address.value.trim(), tokenOrUrl });
    // Anything but an explicit `ok: true` counts as failure. A broken transport lands here as
    // well, because the bridge turns its error into a record with a message instead of rejecting.
    if (answer?.ok !== true) {
      showError(answer?.message || CONNECT_TEXTS.saveFailed);
      connect.disabled = false;
    }
    // On success the core loads the brain into this window; the button stays disabled until then.
  } catch (err) {
    showError(CONNECT_TEXTS.saveFailedPrefix + errorText(err));
    connect.disabled = false;
  }
}

connect.addEventListener('click', () => void save());
token.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') void save();
});
// Starts this page over without saving what was typed.
retry.addEventListener('click', () => location.reload());

// Runs after the form is in place, so the screen is usable while the answer is pending, and a
// failure leaves it as built.
void bridge
  .brainAccessInfo()
  .then((info) => {
    // A refusal record carries neither address nor version: the field then keeps `firstAddress`
    // and the version line stays empty.
    if (info?.serverUrl) {
      address.value = info.serverUrl;
      address.placeholder = info.serverUrl;
    }
    setText(version, info?.version ? CONNECT_TEXTS.versionPrefix + info.version : '');
  })
  .catch(() => {});
token.focus();
