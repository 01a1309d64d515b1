// The tasks page and the action cards of answers share the task list in the screen store: the
// page is registered with the frame, and the cards it gets open that page on the task just added.
import type { QuenlixBridge } from '../common/bridge.ts';
import type { KeyValueStore } from '../../common/task-list.ts';
import { createActionCards } from './conversation/action-cards.ts';
import type { AnswerCards } from './conversation/index.ts';
import type { MainFrame } from './frame/frame.ts';
import { createTasksPanel } from './panels/tasks/index.ts';

/** The browser's local storage; null where the page may not use it. */
function screenStore(): KeyValueStore | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function wireTasksAndCards(frame: MainFrame, bridge: QuenlixBridge): AnswerCards {
  const now = () => new Date();
  const tasks = createTasksPanel({ store: screenStore, now, confirm: (q) => window.confirm(q), exportDoc: bridge.exportDoc });
  frame.registerPanel('tasks', tasks);
  return createActionCards({
    brainFetch: frame.brainFetch,
    store: screenStore,
    now,
    openTasks(id) {
      tasks.reveal(id);
      frame.switchPage('tasks');
    },
    warn: (line) => console.warn(line),
  });
}
