// The six pages of the main screen, in rail order, and the title-bar module tag rule.
import { ICONS } from './icons.ts';

export type PageKey = 'ai' | 'companion' | 'tasks' | 'approval' | 'msg' | 'tools';

export interface PageEntry {
  key: PageKey;
  /** Label under the rail icon. */
  label: string;
  /** Title of the page (placeholder heading, module tag). */
  title: string;
  icon: string;
}

export const PAGES: readonly PageEntry[] = [
  { key: 'ai', label: 'AI', title: 'AI 智能对话', icon: ICONS.chat },
  { key: 'companion', label: 'AI 会议', title: 'AI 会议', icon: ICONS.robot },
  { key: 'tasks', label: '任务', title: '任务中心', icon: ICONS.clipboard },
  { key: 'approval', label: '审批', title: '审批中心', icon: ICONS.shield },
  { key: 'msg', label: '消息', title: '消息中心', icon: ICONS.bell },
  { key: 'tools', label: '工具', title: '工具箱', icon: ICONS.wrench },
];

export const HOME_PAGE: PageKey = 'ai';

/** Pages that carry their own heading, so the title bar shows no module tag for them. */
const OWN_HEADING = new Set<string>(['ai', 'tasks', 'msg', 'approval', 'companion']);

export function pageEntry(key: string): PageEntry | undefined {
  return PAGES.find((p) => p.key === key);
}

/** The title-bar module tag for a page: in practice only the toolbox shows one. */
export function moduleTagOf(key: string): string {
  if (OWN_HEADING.has(key)) return '';
  return pageEntry(key)?.title ?? '';
}
