// The host's error box: a title, a text and one button.
const host = window.__quenlixHost;
// The host hands the parameters over inside the document, never in its address.
const q = new Map(Object.entries(window.__quenlixHost?.params() ?? {}));
document.getElementById('title').textContent = q.get('title') || '';
document.title = q.get('title') || '错误';
document.getElementById('text').textContent = q.get('text') || '';
const ok = document.getElementById('ok');
ok.addEventListener('click', () => host.notice('box.close', null));
addEventListener('keydown', (e) => {
  if (e.key === 'Escape' || e.key === 'Enter') host.notice('box.close', null);
});
ok.focus();
