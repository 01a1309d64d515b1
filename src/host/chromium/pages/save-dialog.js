// The host's save dialog: a folder and a file name; the host checks the choice and answers
// whether it can be used (an existing file needs a second press to be replaced).
const host = window.__quenlixHost;
// The host hands the parameters over inside the document, never in its address.
const q = new Map(Object.entries(window.__quenlixHost?.params() ?? {}));
const $ = (id) => document.getElementById(id);
const folder = $('folder');
const name = $('name');
const message = $('message');
const save = $('save');
let replace = false;

$('title').textContent = q.get('title') || '保存';
document.title = q.get('title') || '保存';
$('name-label').textContent = `文件名（${q.get('filterName') || ''} *.${q.get('extension') || ''}）`;
folder.value = q.get('folder') || '';
name.value = q.get('defaultName') || '';

const reset = () => {
  replace = false;
  save.textContent = '保存';
  message.textContent = '';
};
folder.addEventListener('input', reset);
name.addEventListener('input', reset);

$('form').addEventListener('submit', async (e) => {
  e.preventDefault();
  save.disabled = true;
  const answer = await host.request('save.choose', { folder: folder.value, name: name.value, replace });
  save.disabled = false;
  if (answer && answer.ok) return;
  message.textContent = (answer && answer.message) || '无法保存到这里';
  if (answer && answer.exists) {
    replace = true;
    save.textContent = '替换';
  }
});
$('cancel').addEventListener('click', () => host.notice('save.cancel', null));
addEventListener('keydown', (e) => {
  if (e.key === 'Escape') host.notice('save.cancel', null);
});
name.focus();
const dot = name.value.lastIndexOf('.');
name.setSelectionRange(0, dot > 0 ? dot : name.value.length);
