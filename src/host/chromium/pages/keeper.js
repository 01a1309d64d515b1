// The host's hidden page: it keeps the browser running between client windows and reports the
// displays (with their work areas) whenever they change.
const host = window.__quenlixHost;

const fromScreen = (s, primary) => ({
  left: s.left ?? s.availLeft ?? 0,
  top: s.top ?? s.availTop ?? 0,
  width: s.width,
  height: s.height,
  availLeft: s.availLeft ?? 0,
  availTop: s.availTop ?? 0,
  availWidth: s.availWidth,
  availHeight: s.availHeight,
  scale: s.devicePixelRatio ?? window.devicePixelRatio ?? 1,
  primary: s.isPrimary ?? primary,
  label: s.label ?? '',
});

async function report() {
  try {
    const details = await window.getScreenDetails();
    host.notice('displays', details.screens.map((s) => fromScreen(s, false)));
    details.addEventListener('screenschange', () => host.notice('displays', details.screens.map((s) => fromScreen(s, false))));
  } catch {
    // Without the window-management permission only the window's own display is known.
    host.notice('displays', [fromScreen(window.screen, true)]);
    window.screen.addEventListener?.('change', () => host.notice('displays', [fromScreen(window.screen, true)]));
  }
}
report();
