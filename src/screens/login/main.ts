// The login screen: password sign-in against the login service, the tenant choice and the
// hand-over to the core, with the brain notice at the bottom edge.
import './login.css';
import { DEFAULT_LOGIN_API } from '../../common/local-services.ts';
import { getBridge } from '../common/bridge.ts';
import { screenParams } from '../common/dom.ts';
import { mountBrainNotice, NOTICE_TEXTS } from './brain-notice.ts';
import { mountFeishuOverlay } from './feishu-overlay.ts';
import { mountLoginView } from './login-view.ts';
import { createLoginRequests } from './login-requests.ts';
import { createSignIn } from './sign-in.ts';

const bridge = getBridge();
const params = screenParams();
/**
 * Paths such as /login-info are appended to the address, so one ending in "/api//" is cut to
 * "/api". A missing, blank or slashes-only value becomes empty and falls back to
 * DEFAULT_LOGIN_API.
 */
const requests = createLoginRequests({
  loginApi: (params.loginApi ?? '').trim().replace(/\/+$/, '') || DEFAULT_LOGIN_API,
  sid: params.sid,
  gtoken: params.gtoken,
});

/**
 * The closures name signIn, feishu and notice before those constants are initialized. This works
 * because they run on user events, after the module has finished; a call during mounting would
 * throw a ReferenceError.
 */
const view = mountLoginView(document.body, {
  submit: (account, password) => (notice.connecting() ? view.setStatus(NOTICE_TEXTS.stillConnecting) : void signIn.submit(account, password)),
  tenant: (tenantId) => void signIn.tenantLogin(tenantId),
  back: () => signIn.back(),
  winControl: (action) => bridge.winControl(action),
  feishu: () => feishu.open(),
});
const signIn = createSignIn({ requests, bridge, view });
const feishu = mountFeishuOverlay(document.body, {
  bridge,
  isBusy: () => signIn.isBusy(),
  setStatus: (text) => view.setStatus(text),
  enter: (who, tid, photo) => signIn.enterSignedIn(who, tid, photo),
});
const notice = mountBrainNotice(document.body, { setNotice: (text) => view.setBrainNotice(text), retry: () => bridge.retryBrain() });

// The core's callbacks are registered last, when the objects they use exist, so even an event
// delivered at once finds them ready.
bridge.onLoginError((text) => signIn.loginError(text));
bridge.onBrainStatus((status) => notice.show(status));
bridge.onFeishuResult((result) => feishu.result(result));
bridge.onLoginNotice((text) => view.setStoreNotice(text.trim()));
view.focusForm();
