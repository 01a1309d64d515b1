// The toolbox: its page in the frame's "tools" panel, the update bar above the conversation, the
// avatar menu's "检查更新", and the automatic update check 2.5 s after the screen is built.
import './toolbox.css';
import type { QuenlixBridge } from '../../../common/bridge.ts';
import type { MainFrame } from '../../frame/frame.ts';
import { createToolboxPage, type ToolboxPage } from './toolbox-page.ts';
import { AUTO_CHECK_MS, createUpdateCheck, type UpdateCheck } from './update-check.ts';

export interface Toolbox {
  page: ToolboxPage;
  updates: UpdateCheck;
}

export function mountToolbox(
  frame: Pick<MainFrame, 'registerPanel' | 'setUpdateCheck' | 'systemLine' | 'aiPage'>,
  bridge: QuenlixBridge | null,
  platformApi: string,
): Toolbox {
  const page = createToolboxPage(bridge ?? {});
  frame.registerPanel('tools', page);
  const updates = createUpdateCheck({ bridge, slot: frame.aiPage.updateSlot, systemLine: (t) => frame.systemLine(t), platformApi });
  frame.setUpdateCheck(() => void updates.check(true));
  window.setTimeout(() => void updates.check(false), AUTO_CHECK_MS);
  return { page, updates };
}
