// A screen's alert, confirm or prompt, shown by the host: the message, an input for prompts,
// and 确定 (with 取消 unless it is an alert).
const host = window.__quenlixHost;
// The host hands the parameters over inside the document, never in its address.
const q = new Map(Object.entries(window.__quenlixHost?.params() ?? {}));
const type = q.get('type') || 'alert';
const value = document.getElementById('value');
document.getElementById('message').textContent = q.get('message') || '';
document.title = q.get('title') || '提示';
if (type !== 'alert') document.getElementById('cancel').hidden = false;
if (type === 'prompt') {
  value.hidden = false;
  value.value = q.get('value') || '';
}
const answer = (ok) => host.notice('dialog.answer', { ok, value: value.value });
document.getElementById('form').addEventListener('submit', (e) => {
  e.preventDefault();
  answer(true);
});
document.getElementById('cancel').addEventListener('click', () => answer(false));
addEventListener('keydown', (e) => {
  if (e.key === 'Escape') answer(type === 'alert');
});
(type === 'prompt' ? value : document.getElementById('ok')).focus();
