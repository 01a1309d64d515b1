// The business panels of the main screen: messages and approvals with their shared detail
// overlay and caches, put into the frame's pages, and the hub that prefetches into those caches
// and keeps the rail's counts.
import type { QuenlixBridge } from '../../common/bridge.ts';
import type { MainFrame } from '../frame/frame.ts';
import { startHub, type Hub } from '../hub/hub.ts';
import { createApprovalsPanel } from './approvals/approvals-panel.ts';
import type { ApvTabCache } from './approvals/approvals-model.ts';
import { createDetailOverlay } from './detail-overlay.ts';
import { createMessagesPanel } from './messages/messages-panel.ts';
import type { MsgViewCache } from './messages/messages-model.ts';

export interface BusinessPanels {
  msgCache: MsgViewCache;
  apvCache: ApvTabCache;
  hub: Hub;
}

export function mountBusinessPanels(frame: MainFrame, bridge: QuenlixBridge, host: HTMLElement = document.body): BusinessPanels {
  const msgCache: MsgViewCache = new Map();
  const apvCache: ApvTabCache = new Map();
  const overlay = createDetailOverlay(host);
  frame.registerPanel('msg', createMessagesPanel({ brainFetch: frame.brainFetch, overlay, cache: msgCache }));
  frame.registerPanel('approval', createApprovalsPanel({ brainFetch: frame.brainFetch, overlay, cache: apvCache }));
  const hub = startHub({ bridge, brainFetch: frame.brainFetch, msgCache, apvCache, setBadge: (key, n) => frame.setBadge(key, n) });
  return { msgCache, apvCache, hub };
}
