// The adapter's own script in every document of its windows: focus and blur,
// new-window requests and dragging by elements marked data-window-drag. It
// talks on the adapter's private channel, never through `window.api`.

export function hostScript(hostName: string, o: { noContextMenu: boolean }): string {
  // The text is built once per call: hostName goes in as a quoted literal, noContextMenu as a bare
  // true or false. The script keeps the host function in its closure and deletes the global, so
  // page code running later cannot find it by name. Each post is a JSON string whose t selects the
  // branch in onHostMessage. Capturing listeners see events before handlers on the elements
  // themselves. Drag moves are merged per animation frame: for moves to x 10, 12 and 15 within one
  // frame, the first schedules the post, the others replace queued, and only 15 is sent.
  return `(() => {
  const host = globalThis[${JSON.stringify(hostName)}];
  try { delete globalThis[${JSON.stringify(hostName)}]; } catch (e) {}
  if (typeof host !== 'function') return;
  const post = (m) => { try { host(JSON.stringify(m)); } catch (e) {} };
  // Holds every unload until the adapter answers it: that is how a close from
  // outside the page reaches the close guard.
  if (window === window.top) addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  addEventListener('focus', () => post({ t: 'focus' }));
  addEventListener('blur', () => post({ t: 'blur' }));
  const open = (url) => {
    let href = String(url ?? '');
    try { href = new URL(href, location.href).href; } catch (e) {}
    post({ t: 'newWindow', url: href });
    return null;
  };
  try { Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false }); } catch (e) {}
  const linkOf = (e) => (e.target && e.target.closest ? e.target.closest('a[href]') : null);
  document.addEventListener('click', (e) => {
    const a = linkOf(e);
    if (!a) return;
    if (a.target === '_blank' || e.ctrlKey || e.shiftKey || e.metaKey) { e.preventDefault(); open(a.href); }
  }, true);
  document.addEventListener('auxclick', (e) => {
    if (e.button !== 1) return;
    const a = linkOf(e);
    if (a) { e.preventDefault(); open(a.href); }
  }, true);
  if (${o.noContextMenu}) addEventListener('contextmenu', (e) => e.preventDefault(), true);
  // The page leaving for another document (location.reload(), a link) is told before its unload is asked.
  if (window === window.top && typeof navigation !== 'undefined') {
    navigation.addEventListener('navigate', (e) => { if (!e.destination.sameDocument) post({ t: 'navigating' }); });
  }
  // A reload key would reach the adapter as an unload like a close: the adapter reloads itself instead.
  addEventListener('keydown', (e) => {
    const k = e.key;
    if (window !== window.top || !(k === 'F5' || ((e.ctrlKey || e.metaKey) && (k === 'r' || k === 'R')))) return;
    e.preventDefault();
    post({ t: 'reload' });
  }, true);
  let dragging = false, queued = null;
  document.addEventListener('mousedown', (e) => {
    if (e.button !== 0 || !e.target || !e.target.closest) return;
    if (!e.target.closest('[data-window-drag]')) return;
    if (e.target.closest('button,a,input,select,textarea,[data-no-drag]')) return;
    dragging = true;
    post({ t: 'dragStart', x: e.screenX, y: e.screenY });
  }, true);
  addEventListener('mousemove', (e) => {
    if (!dragging) return;
    const first = queued === null;
    queued = { t: 'dragMove', x: e.screenX, y: e.screenY };
    if (first) requestAnimationFrame(() => { post(queued); queued = null; });
  }, true);
  addEventListener('mouseup', () => { dragging = false; }, true);
})();`;
}
