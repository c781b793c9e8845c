import { useEffect, useState } from 'react';
import { api } from './api.ts';

export function App() {
  const [version, setVersion] = useState('');
  useEffect(() => {
    api()?.getVersion().then(setVersion, () => setVersion(''));
  }, []);
  return (
    <>
      <div className="titlebar">
        <div className="drag" data-window-drag="">
          VELK
        </div>
        <button className="win-min" title="最小化" onClick={() => api()?.minimize()}>
          —
        </button>
        <button className="win-close" title="关闭" onClick={() => api()?.close()}>
          ✕
        </button>
      </div>
      <main className="shell">
        <div className="brand">VELK</div>
        <div className="ver" data-testid="version">
          {version ? `v${version}` : ''}
        </div>
      </main>
    </>
  );
}
