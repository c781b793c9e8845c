// The static page shown after a second UI crash within a minute. Both
// languages at once; it needs nothing but the bridge.
export const CRASH_STATIC_HTML = `<!doctype html>
<html lang="zh-CN" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>VELK</title>
<style>
  html,body{margin:0;height:100%;background:#f4f4f6;color:#1b1b22;font-family:system-ui,sans-serif}
  .drag{position:fixed;top:0;left:0;right:0;height:40px}
  main{position:absolute;top:40px;left:0;right:0;bottom:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;padding:0 48px;text-align:center}
  h1{font-size:22px;margin:0 0 6px}
  p{margin:0;line-height:1.6}
  .row{display:flex;gap:12px;margin-top:12px}
  button{font:inherit;padding:8px 18px;border-radius:6px;border:1px solid #888;background:#fff;color:#1b1b22;cursor:pointer}
  button:disabled{opacity:.6;cursor:default}
  #msg{min-height:1.6em;color:#444;word-break:break-all}
</style></head>
<body>
<div class="drag" id="drag" data-window-drag></div>
<main>
  <h1>界面连续出了两次问题 / The window crashed twice</h1>
  <p>请先点「打包日志」，把生成的日志包发给客服；再点「关闭」，重新打开启动器。</p>
  <p>Click Pack logs and send the file to support, then click Close and reopen the launcher.</p>
  <div class="row">
    <button id="pack">打包日志 / Pack logs</button>
    <button id="close">关闭 / Close</button>
  </div>
  <div id="msg"></div>
</main>
<script>
(() => {
  const msg = document.getElementById('msg');
  const pack = document.getElementById('pack');
  document.getElementById('close').addEventListener('click', () => {
    try { window.api.close(); } catch (e) { msg.textContent = '关不掉的话请从任务栏关闭 / Close it from the taskbar'; }
  });
  pack.addEventListener('click', async () => {
    pack.disabled = true;
    msg.textContent = '…';
    try {
      const r = await window.api.packLogs();
      msg.textContent = r && r.ok
        ? '日志包已生成，发给客服就行 / Log package saved' + (r.file ? ' · ' + r.file : '')
        : '打包没成功 / Packing failed';
    } catch (e) {
      msg.textContent = '打包没成功 / Packing failed';
    }
    pack.disabled = false;
  });
})();
</script>
</body></html>`;
