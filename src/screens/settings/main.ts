// The settings screen: theme, launch at login and the main window's mode, each applied by the
// core and broadcast to every window; the window is fitted to the content's height.
import './settings.css';
import type { AppSettings } from '../../common/records.ts';
import { getBridge } from '../common/bridge.ts';
import { $, h, screenParams, setText } from '../common/dom.ts';
import { DEFAULT_SCREEN_SETTINGS, launchNote, mergeSettings, modeNote, TEXTS } from './settings-texts.ts';

const bridge = getBridge();
const params = screenParams();
if (params.opaque === '1') document.documentElement.classList.add('opaque');
/**
 * Replaced with a new object on each change rather than mutated; paint must follow for the screen
 * to show it.
 */
let state: AppSettings = { ...DEFAULT_SCREEN_SETTINGS };

/**
 * The group's name sits on the wrapper and the value on each button. Both paint and the click
 * handlers read the name through parentElement, so the buttons must stay direct children of the
 * wrapper.
 */
const choice = (name: string, options: [string, string][]) =>
  h('div', { class: 'choice', role: 'radiogroup', 'data-name': name }, ...options.map(([value, label]) => h('button', { type: 'button', class: 'opt', 'data-value': value, role: 'radio', text: label })));
const row = (label: string, desc: (string | Node)[], control: Node) =>
  h('div', { class: 'row' }, h('div', { class: 'row-text' }, h('div', { class: 'label', text: label }), ...desc.map((d) => (typeof d === 'string' ? h('div', { class: 'desc', text: d }) : d))), control);

const card = h(
  'main',
  { class: 'card' },
  h(
    'header',
    { class: 'titlebar' },
    h('img', { class: 'mark', src: './assets/logo-mark.png', alt: '', draggable: 'false' }),
    h('span', { class: 'title', text: TEXTS.title }),
    h('button', { type: 'button', class: 'tb', id: 'min', title: TEXTS.minimize, 'aria-label': TEXTS.minimize, text: '—' }),
    h('button', { type: 'button', class: 'tb', id: 'close', title: TEXTS.close, 'aria-label': TEXTS.close, text: '✕' }),
  ),
  h('section', { class: 'section' }, h('h2', { text: TEXTS.themeCard }), row(TEXTS.themeLabel, [TEXTS.themeDesc], choice('theme', [['dark', TEXTS.dark], ['light', TEXTS.light]]))),
  h(
    'section',
    { class: 'section' },
    h('h2', { text: TEXTS.startCard }),
    row(TEXTS.startLabel, [TEXTS.startDesc], h('label', { class: 'switch' }, h('input', { type: 'checkbox', id: 'launch', 'aria-label': TEXTS.startLabel }), h('span', { class: 'knob' }))),
  ),
  h(
    'section',
    { class: 'section' },
    h('h2', { text: TEXTS.modeCard }),
    row(TEXTS.modeLabel, [TEXTS.modeDescPro, TEXTS.modeDescLite], choice('mode', [['pro', TEXTS.pro], ['lite', TEXTS.lite]])),
    h('div', { class: 'note', id: 'note', 'aria-live': 'polite' }),
  ),
  h('button', { type: 'button', class: 'done', id: 'done', text: TEXTS.done }),
  h('div', { class: 'version', id: 'version' }),
);
// Must come before the lookups below, since document queries find only attached elements.
document.body.append(card);

const launch = $<HTMLInputElement>('#launch');
const note = $('#note');

/**
 * Redraws every control from state and calls nothing in the core, so it can run after a broadcast
 * without echoing it. It also overwrites the note with the mode's text, so a caller with another
 * note has to set it afterwards.
 */
function paint(): void {
  document.documentElement.dataset.theme = state.theme === 'light' ? 'light' : 'dark';
  for (const btn of document.querySelectorAll<HTMLButtonElement>('.opt')) {
    const group = btn.parentElement?.dataset.name;
    // Unknown values fall back to dark and pro, the same rule as the theme on the root element, so
    // each group has one option marked.
    const value = group === 'theme' ? (state.theme === 'light' ? 'light' : 'dark') : state.mode === 'lite' ? 'lite' : 'pro';
    const on = btn.dataset.value === value;
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-checked', String(on));
  }
  launch.checked = state.launchAtLogin === true;
  setText(note, modeNote(state));
}

/**
 * Rounds up so a fraction of a pixel is not cut off: 431.2 asks for 432. Heights of 100 or less
 * are ignored, which covers a card not laid out yet, measuring 0.
 */
function fit(): void {
  const height = Math.ceil(card.getBoundingClientRect().height);
  if (height > 100) bridge.settingsResize(height);
}

/**
 * Shows the choice at once, then lets the settings in the core's answer override it, so a refused
 * choice flips back on the second paint. The answer's note is written last because paint would
 * replace it.
 */
async function choose(patch: Partial<AppSettings>): Promise<void> {
  state = { ...state, ...patch };
  paint();
  fit();
  try {
    const answer = (await bridge.setAppSettings(patch)) as { settings?: unknown; note?: unknown };
    if (answer && answer.settings) {
      state = mergeSettings(state, answer.settings);
      paint();
    }
    // A choice the core refused (lite mode with no way back) says why.
    if (answer && typeof answer.note === 'string' && answer.note) setText(note, answer.note);
  } catch {
    // The local choice stays.
  }
}

// The value checks also narrow the plain data attribute to the types the settings accept; anything
// else is ignored.
for (const btn of document.querySelectorAll<HTMLButtonElement>('.opt')) {
  btn.addEventListener('click', () => {
    const group = btn.parentElement?.dataset.name;
    const value = btn.dataset.value;
    if (group === 'theme' && (value === 'dark' || value === 'light')) void choose({ theme: value });
    if (group === 'mode' && (value === 'pro' || value === 'lite')) void choose({ mode: value });
  });
}

launch.addEventListener('change', async () => {
  // Read before the await, because a broadcast arriving meanwhile may repaint the checkbox.
  const on = launch.checked;
  let outcome: unknown = null;
  try {
    const answer = (await bridge.setAppSettings({ launchAtLogin: on })) as { settings?: AppSettings; launch?: unknown };
    // An answer without settings counts as accepting the user's choice; with settings, the core's
    // value wins.
    state = answer?.settings ? mergeSettings(state, answer.settings) : { ...state, launchAtLogin: on };
    outcome = answer?.launch ?? null;
  } catch {
    // The choice stays on screen after a failed call, and outcome remains null for the note.
    state = { ...state, launchAtLogin: on };
  }
  paint();
  // Has to follow paint, which has just put the mode's note in the same place.
  setText(note, launchNote(on, outcome));
});

$('#min').addEventListener('click', () => bridge.winControl('min'));
$('#close').addEventListener('click', () => bridge.settingsClose());
$('#done').addEventListener('click', () => bridge.settingsClose());
// Merged over the current state and only painted, not sent back.
bridge.onAppSettingsChanged((s) => {
  state = mergeSettings(state, s);
  paint();
});

async function start(): Promise<void> {
  try {
    state = mergeSettings(state, await bridge.getAppSettings());
  } catch {
    // The defaults stay.
  }
  // A theme given in the screen's parameters wins over the stored one, and also applies when
  // reading the settings failed. It is not saved from here.
  if (params.theme === 'light' || params.theme === 'dark') state = { ...state, theme: params.theme };
  paint();
  // A separate try, so the version is still asked for when the settings could not be read.
  try {
    const v = await bridge.appVersion();
    if (typeof v === 'string' && v) setText($('#version'), `Quenlix Agent v${v}`);
  } catch {
    // The version line stays empty.
  }
  // Fits once the note and the version line have their text, as both can add height.
  fit();
}

// Draws the defaults immediately, so the controls have a state while start waits for the core.
paint();
void start();
window.addEventListener('load', () => setTimeout(fit, 30));
// The card's height changes after these fits too (the bundled fonts arrive later, a note
// appears): the window follows it, else the card is cut off or leaves a gap.
new ResizeObserver(() => fit()).observe(card, { box: 'border-box' });
