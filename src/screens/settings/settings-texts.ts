// The settings screen's texts and the rules that pick the note under the mode choice.
import type { AppSettings } from '../../common/records.ts';

export const TEXTS = {
  title: '设置',
  minimize: '最小化',
  close: '关闭',
  themeCard: '界面显示设置',
  themeLabel: '主题模式',
  themeDesc: '深色适合长时间使用；浅色适合明亮环境。切换立即生效并记住。',
  dark: '深色',
  light: '浅色',
  startCard: '启动设置',
  startLabel: '开机自动启动',
  startDesc: '开机后在后台运行，并显示悬浮窗与托盘图标（安装版生效；开发模式仅记录设置）。',
  modeCard: '桌面端模式',
  modeLabel: '界面模式',
  modeDescPro: '专业版：完整功能（AI 对话 / AI 会议 / 任务 / 审批 / 消息 / 工具箱）。',
  modeDescLite: '精简版：隐藏左侧导航，只是一个对话窗口。',
  pro: '专业版',
  lite: '精简版',
  done: '完成',
  liteNote: '当前为精简版：主窗口只保留对话窗口（隐藏左侧导航），可随时切回专业版。',
  proNote: '当前为专业版：完整功能可用（AI 对话 / AI 会议 / 任务 / 审批 / 消息 / 工具箱）。',
  launchSimulated: '已记录「开机自动启动」（开发模式不写入系统启动项，安装版生效）。',
  launchOn: '已开启开机自动启动。',
  launchOff: '已关闭开机自动启动。',
  launchFailed: '开机自动启动设置失败：',
} as const;

export const DEFAULT_SCREEN_SETTINGS: AppSettings = { theme: 'dark', mode: 'pro', launchAtLogin: false };

export function modeNote(s: AppSettings): string {
  return s.mode === 'lite' ? TEXTS.liteNote : TEXTS.proNote;
}

/** The note after the launch switch, from the answer's `launch` outcome. */
export function launchNote(on: boolean, launch: unknown): string {
  const outcome = launch !== null && typeof launch === 'object' ? (launch as { simulated?: unknown; error?: unknown }) : {};
  // A failed registration says so, rather than reporting a state the system does not have.
  if (typeof outcome.error === 'string' && outcome.error) return TEXTS.launchFailed + outcome.error;
  if (!on) return TEXTS.launchOff;
  return outcome.simulated === true ? TEXTS.launchSimulated : TEXTS.launchOn;
}

/** The stored settings merged into the screen's, keeping only fields of the right kind. */
export function mergeSettings(into: AppSettings, from: unknown): AppSettings {
  if (from === null || typeof from !== 'object') return into;
  const f = from as Record<string, unknown>;
  return {
    theme: f.theme === 'light' || f.theme === 'dark' ? f.theme : into.theme,
    mode: f.mode === 'lite' || f.mode === 'pro' ? f.mode : into.mode,
    launchAtLogin: typeof f.launchAtLogin === 'boolean' ? f.launchAtLogin : into.launchAtLogin,
  };
}
