// The host's error box: a title, a text and one button.
const host = window.__quenlixHost;
const q = new URLSearchParams(location.search);
document.getElementById('title').textContent = q.get('title') || '';
document.title = q.get('title') || '错误';
document.getElementById('text').textContent = q.get('text') || '';
const ok = document.getElementById('ok');
ok.addEventListener('click', () => host.notice('box.close', null));
addEventListener('keydown', (e) => {
  if (e.key === 'Escape' || e.key === 'Enter') host.notice('box.close', null);
});
ok.focus();
