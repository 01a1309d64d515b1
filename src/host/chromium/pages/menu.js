// The host's pop-up menu: one line per item; a click or Enter picks it, Escape dismisses.
const host = window.__quenlixHost;
const list = document.getElementById('menu');
let entries = [];
try {
  entries = JSON.parse(host?.params()?.items || '[]');
} catch {
  entries = [];
}
entries.forEach((e, i) => {
  const li = document.createElement('li');
  if (e.s) {
    li.className = 'separator';
    li.setAttribute('role', 'separator');
  } else {
    li.textContent = String(e.l ?? '');
    li.className = e.d ? 'disabled' : 'item';
    li.setAttribute('role', 'menuitem');
    if (!e.d) {
      // A list item takes focus, and so receives Enter, only with a tabIndex.
      li.tabIndex = 0;
      // The answer is the index in the full entries list, separators and disabled lines included:
      // in item, separator, item the last one reports 2.
      li.addEventListener('click', () => host.notice('menu.pick', i));
      li.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') host.notice('menu.pick', i);
      });
    }
  }
  list.append(li);
});
addEventListener('keydown', (e) => {
  if (e.key === 'Escape') host.notice('menu.dismiss', null);
});
// Disabled lines lack the item class, so focus starts on the first line that can be picked.
list.querySelector('li.item')?.focus();
