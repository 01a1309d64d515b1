// The action cards of answers: the task suggestion line and the create confirmation block are
// taken out of the reply text, and their cards go under the shown answer (after the document
// bar). Card texts are masked like the answer; the create body keeps the brain's own values.
import { parseCreateConfirm, parseTaskSuggestion, stripCreateConfirm, stripTaskSuggestion, type TaskSuggestion } from '../../../common/action-cards.ts';
import { MASK_WARNING, scrubInternal } from '../../../common/answer-mask.ts';
import type { KeyValueStore } from '../../../common/task-list.ts';
import type { BrainFetch } from '../frame/brain-fetch.ts';
import { createCard } from './create-card.ts';
import { taskSuggestionCard } from './task-card.ts';
import type { AnswerCards } from './turn.ts';
import './action-cards.css';

export interface ActionCardDeps {
  brainFetch: BrainFetch;
  /** The screen store, or null when the screen has none. */
  store(): KeyValueStore | null;
  now(): Date;
  /** Opens the tasks page with this task marked. */
  openTasks(id: number): void;
  warn(line: string): void;
}

export function createActionCards(deps: ActionCardDeps): AnswerCards {
  return {
    take(text) {
      let rest = text;
      const suggestion = parseTaskSuggestion(rest);
      if (suggestion) rest = stripTaskSuggestion(rest);
      const payload = parseCreateConfirm(rest);
      if (payload) rest = stripCreateConfirm(rest);
      let masked = false;
      const shown = (t: string) => {
        const m = scrubInternal(t);
        if (m !== t) masked = true;
        return m;
      };
      return {
        text: rest,
        attach(message) {
          if (suggestion) {
            const s: TaskSuggestion = { title: shown(suggestion.title), due: suggestion.due, note: shown(suggestion.note) };
            message.append(taskSuggestionCard(s, deps));
          }
          if (payload) message.append(createCard(payload, { brainFetch: deps.brainFetch, shown }));
          if (masked) deps.warn(MASK_WARNING);
        },
      };
    },
  };
}
