// The stage line: one line at the end of the conversation saying what the brain is doing.
import { h } from '../../common/dom.ts';

/** Stage text for a tool name; the tool names themselves never reach the screen. */
export function stageOf(name: string): string {
  const n = String(name ?? '');
  if (n.includes('whoami')) return '正在确认登录身份';
  if (n.includes('objects')) return '正在盘点可查询的业务数据';
  if (n.includes('schema')) return '正在查看数据结构';
  if (n.includes('breakdown') || n.includes('statistic')) return '正在统计汇总';
  if (n.includes('data_detail')) return '正在打开记录详情';
  if (n.includes('query_list')) return '正在获取业务数据';
  return '正在调用工具处理';
}

export interface StageLine {
  set(text: string): void;
  clear(): void;
  /** The line while it is shown, so that new items can go before it. */
  current(): HTMLElement | null;
}

export function createStageLine(list: HTMLElement, scrollEnd: () => void): StageLine {
  let line: HTMLElement | null = null;
  let label: HTMLElement | null = null;
  const clear = () => {
    line?.remove();
    line = null;
    label = null;
  };
  return {
    set(text) {
      const t = String(text ?? '').replace(/…+$/, '');
      if (!t) return clear();
      if (!line || !label) {
        label = h('span', { class: 'cv-stage-text' });
        line = h('div', { class: 'cv-stage', role: 'status' }, label, h('span', { class: 'cv-dots', 'aria-hidden': 'true' }, h('i'), h('i'), h('i')));
      }
      label.textContent = t;
      list.append(line);
      scrollEnd();
    },
    clear,
    current: () => line,
  };
}
