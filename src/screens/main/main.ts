// The main screen: the frame around the AI page and the work panels, started in a fixed order so
// that the theme and mode sources apply one after another (stored → parameters → app settings).
import './main.css';
import { getBridge } from '../common/bridge.ts';
import { screenParams } from '../common/dom.ts';
import { mountConversation } from './conversation/index.ts';
import { createMainFrame } from './frame/frame.ts';
import { readMainParams } from './frame/params.ts';
import { mountMeeting } from './meeting/index.ts';
import { mountBusinessPanels } from './panels/business-panels.ts';
import { mountToolbox } from './panels/toolbox/index.ts';
import { wireTasksAndCards } from './tasks-wiring.ts';

const bridge = getBridge();
const params = readMainParams(screenParams());
const frame = createMainFrame({ root: document.body, bridge, params });
mountBusinessPanels(frame, bridge);
mountToolbox(frame, bridge, params.platformApi);
const cards = wireTasksAndCards(frame, bridge);

frame.wireEvents();
frame.applyStartSettings();
const conversation = mountConversation(frame.aiPage.conversationHost, {
  bridge,
  myName: frame.identity.myName,
  myAvatar: frame.identity.myAvatar,
  cards,
});
frame.attachConversation(conversation);
mountMeeting({ bridge, frame });
frame.showIdentity();
frame.wireTitleBar();
conversation.focus();
