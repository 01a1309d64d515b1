// The brain notice's companions: while the core is still reaching the server brain the form does
// not sign in (the login service's address is not known yet), and once it has failed a "重试"
// button beside the notice asks the core to try again. The notice line itself keeps taking no
// clicks; only the button does.
import type { BrainStatus } from '../../common/records.ts';
import { h, setText, show } from '../common/dom.ts';
import { brainNoticeText } from './sign-in.ts';

export const NOTICE_TEXTS = {
  retry: '重试',
  retrying: '重试中…',
  stillConnecting: '正在连接服务器大脑，请稍候',
} as const;

export interface BrainNoticeDeps {
  /** Shows the notice line ("" hides it). */
  setNotice(text: string): void;
  /** The bridge's `retryBrain`. */
  retry(): Promise<unknown>;
}

export interface BrainNotice {
  /** Applies a brain status record from the core. */
  show(status: BrainStatus): void;
  /** The core is still reaching the server brain: sign-in must wait. */
  connecting(): boolean;
}

export function mountBrainNotice(root: HTMLElement, deps: BrainNoticeDeps): BrainNotice {
  const button = h('button', { type: 'button', class: 'brain-retry', hidden: true, text: NOTICE_TEXTS.retry });
  root.append(button);
  let connecting = false;

  const ready = (on: boolean) => {
    button.disabled = !on;
    setText(button, on ? NOTICE_TEXTS.retry : NOTICE_TEXTS.retrying);
  };

  button.addEventListener('click', () => {
    if (button.disabled) return;
    ready(false);
    // The core answers with a new status (and reloads this screen once the brain is reached).
    deps.retry().then(
      () => ready(true),
      () => ready(true),
    );
  });

  return {
    show(status) {
      connecting = status.connecting === true;
      const text = brainNoticeText(status);
      deps.setNotice(text);
      show(button, text !== '' && !connecting);
      document.body.classList.toggle('brain-retry-shown', text !== '' && !connecting);
      if (!connecting) ready(true);
    },
    connecting: () => connecting,
  };
}
