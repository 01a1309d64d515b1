// The desktop update check: the client version from the core and the latest release from the
// platform, asked at the same time; a newer release fills the update bar above the conversation,
// whose "立即更新" has the core download, verify and start the installer. The automatic check is
// silent about everything but a newer release; a manual one reports each outcome as a system line.
import { h, setText } from '../../../common/dom.ts';
import type { QuenlixBridge } from '../../../common/bridge.ts';
import { trimSlashes } from '../../frame/brain-fetch.ts';
import { DEFAULT_PLATFORM_API } from '../../../../common/local-services.ts';
import { getJson } from '../../frame/platform-info.ts';
import { cmpVer } from './version.ts';

export const AUTO_CHECK_MS = 2500;
export const BAR_HIDE_MS = 120_000;
export const NOTES_MAX = 120;
export const FALLBACK_VERSION = '0.0.1';
export const CHECKING = '正在检查更新…';
export const DOWNLOADING = '下载中…';
export const UPDATE_LABEL = '立即更新';
export const STARTED_LABEL = '已开始安装';
export const STARTED_LINE = '已下载新版安装包，请按安装向导完成更新（装完重启桌面生效）';
export const DOWNLOAD_FAILED_LINE = '下载失败，请稍后重试';
export const NO_NOTES = '桌面端有新版本可更新';
export const BAR_HINT = '点「立即更新」下载并安装新版，安装完成后重启桌面即可生效';

export interface Release {
  version: string;
  notes: string;
  downloadUrl: string;
}

export interface UpdateCheckOptions {
  bridge: Partial<Pick<QuenlixBridge, 'appVersion' | 'releaseDownload' | 'onReleaseProgress'>> | null;
  /** The update bar's place above the conversation; null when the page has none. */
  slot: HTMLElement | null;
  systemLine(text: string): void;
  platformApi: string;
  fetchImpl?: typeof fetch;
}

export interface UpdateCheck {
  check(manual: boolean): Promise<void>;
  /** The bar (hidden until a newer version is found). */
  readonly bar: HTMLElement;
}

export function releaseUrl(platformApi: string): string {
  return `${trimSlashes(platformApi) || DEFAULT_PLATFORM_API}/api/public/desktop-release/latest`;
}

/** The `latest` record of an `ok` answer, or null when there is none. */
export function readRelease(answer: unknown): Release | null {
  if (answer === null || typeof answer !== 'object') return null;
  const a = answer as { ok?: unknown; data?: { latest?: unknown } | null };
  if (!a.ok || !a.data || typeof a.data !== 'object') return null;
  const latest = a.data.latest;
  if (latest === null || typeof latest !== 'object') return null;
  const r = latest as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { version: text(r.version).trim(), notes: text(r.notes), downloadUrl: text(r.downloadUrl).trim() };
}

export function createUpdateCheck(opts: UpdateCheckOptions): UpdateCheck {
  const fetchImpl = opts.fetchImpl ?? ((input, init) => fetch(input, init));
  const version = h('b', { class: 'ub-version' });
  const notes = h('span', { class: 'ub-notes' });
  const updateBtn = h('button', { type: 'button', class: 'ub-update', text: UPDATE_LABEL });
  const laterBtn = h('button', { type: 'button', class: 'ub-later', text: '暂不更新' });
  const bar = h(
    'div',
    { class: 'update-bar', role: 'status', hidden: true },
    h('span', { class: 'ub-icon', 'aria-hidden': 'true', text: '🔄' }),
    h('div', { class: 'ub-text' }, h('div', { class: 'ub-line' }, '发现新版本 ', version, '：', notes), h('div', { class: 'ub-hint', text: BAR_HINT })),
    h('div', { class: 'ub-actions' }, updateBtn, laterBtn),
  );
  opts.slot?.append(bar);
  const state = { release: null as Release | null, downloading: false };

  // The core reports whole percents while the installer streams in.
  opts.bridge?.onReleaseProgress?.((p) => {
    const percent = typeof p?.percent === 'number' && Number.isFinite(p.percent) ? Math.max(0, Math.min(100, Math.floor(p.percent))) : null;
    if (state.downloading && percent !== null) setText(updateBtn, `${DOWNLOADING} ${percent}%`);
  });

  laterBtn.addEventListener('click', () => {
    bar.hidden = true;
  });

  updateBtn.addEventListener('click', () => {
    const release = state.release;
    if (!release || updateBtn.disabled) return;
    updateBtn.disabled = true;
    state.downloading = true;
    setText(updateBtn, DOWNLOADING);
    const download = opts.bridge?.releaseDownload;
    const call = typeof download === 'function' ? download(release.downloadUrl) : Promise.reject(new Error('no bridge'));
    void call
      .catch(() => ({ ok: false, error: '下载失败' }))
      .then((r) => {
        state.downloading = false;
        if (r && r.ok === true) {
          setText(updateBtn, STARTED_LABEL);
          opts.systemLine(STARTED_LINE);
          return;
        }
        updateBtn.disabled = false;
        setText(updateBtn, UPDATE_LABEL);
        const error = r && typeof r.error === 'string' && r.error.trim() ? r.error : DOWNLOAD_FAILED_LINE;
        opts.systemLine(error);
      });
  });

  function showBar(release: Release): void {
    state.release = release;
    setText(version, `v${release.version}`);
    const n = Array.from(release.notes.trim());
    setText(notes, n.length ? n.slice(0, NOTES_MAX).join('') : NO_NOTES);
    updateBtn.disabled = false;
    setText(updateBtn, UPDATE_LABEL);
    bar.hidden = false;
    // Each showing hides the bar on its own schedule; earlier timers are left running.
    window.setTimeout(() => {
      bar.hidden = true;
    }, BAR_HIDE_MS);
  }

  async function currentVersion(): Promise<string> {
    try {
      const v = await opts.bridge?.appVersion?.();
      return typeof v === 'string' && v.trim() ? v.trim() : FALLBACK_VERSION;
    } catch {
      return FALLBACK_VERSION;
    }
  }

  async function check(manual: boolean): Promise<void> {
    if (!opts.slot || !opts.bridge) return;
    try {
      if (manual) opts.systemLine(CHECKING);
      const [current, answer] = await Promise.all([currentVersion(), getJson(releaseUrl(opts.platformApi), fetchImpl)]);
      const release = readRelease(answer);
      if (!release) {
        if (manual) opts.systemLine(`检查更新失败：平台未返回版本信息（本机 ${current}）`);
        return;
      }
      if (cmpVer(release.version, current) <= 0) {
        if (manual) opts.systemLine(`当前已是最新版本 v${current}`);
        return;
      }
      if (manual) opts.systemLine(`发现新版本 v${release.version}（本机 ${current}），已在上方提示`);
      showBar(release);
    } catch {
      // Any other failure of a check is silent.
    }
  }

  return { check, bar };
}
