// The thinking card: the brain's thinking text, live while it streams, folded once the answer comes.
import { h } from '../../common/dom.ts';

export interface ThinkingCard {
  el: HTMLElement;
  pre: HTMLElement;
  setText(text: string): void;
  /** The header stops pulsing and the card folds. */
  settle(): void;
}

export function createThinkingCard(onToggle: () => void): ThinkingCard {
  const hint = h('span', { class: 'cv-think-hint', text: '收起' });
  const head = h(
    'button',
    { class: 'cv-think-head', type: 'button' },
    h('span', { class: 'cv-think-dot' }),
    h('span', { class: 'cv-think-label', text: '思考过程' }),
    hint,
    h('span', { class: 'cv-think-arrow', text: '▾' }),
  );
  const text = document.createTextNode('');
  const pre = h('div', { class: 'cv-think-body' }, text);
  const el = h('div', { class: 'cv-think live' }, head, pre);
  const setFolded = (folded: boolean) => {
    el.classList.toggle('folded', folded);
    hint.textContent = folded ? '查看 · 展开' : '收起';
  };
  head.addEventListener('click', () => {
    setFolded(!el.classList.contains('folded'));
    onToggle();
  });
  return {
    el,
    pre,
    setText: (t) => {
      text.data = t;
    },
    settle() {
      el.classList.remove('live');
      setFolded(true);
    },
  };
}
