// The float screen: the bar with the logo mark and the product name.
import './float.css';
import { getBridge } from '../common/bridge.ts';
import { h, screenParams } from '../common/dom.ts';
import { mountFloatBar } from './float-bar.ts';

const params = screenParams();
if (params.opaque === '1') document.documentElement.classList.add('opaque');
const bar = h('div', { class: 'bar', role: 'button', 'aria-label': 'Quenlix' }, h('img', { src: './assets/logo-mark.png', alt: '', draggable: 'false' }), h('span', { text: 'Quenlix' }));
document.body.append(bar);
mountFloatBar(bar, getBridge());
