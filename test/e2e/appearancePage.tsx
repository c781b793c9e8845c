// The fixture page of the appearance tests: the real stylesheet, applyAppearance on the
// document and a Background in a banner, driven from the test through window.__fixture.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyAppearance, type AppearanceSettings } from '../../ui/appearance.ts';
import { Background, type BackgroundProps } from '../../ui/components/Background.tsx';
import { Brand } from '../../ui/components/Brand.tsx';

export interface Fixture {
  apply(s: AppearanceSettings): void;
  setBackground(p: BackgroundProps): void;
  /** The computed colour of `var(name)` as a background, read inside the element of that id. */
  colorOf(name: string, within?: string): string;
  /** A short looping video recorded from a canvas, as a blob address. */
  makeVideo(): Promise<string>;
}

declare global {
  interface Window {
    __fixture?: Fixture;
  }
}

function colorOf(name: string, within = 'root'): string {
  const probe = document.createElement('div');
  probe.style.backgroundColor = `var(${name})`;
  document.getElementById(within)!.appendChild(probe);
  const c = getComputedStyle(probe).backgroundColor;
  probe.remove();
  return c;
}

async function makeVideo(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 36;
  const g = canvas.getContext('2d')!;
  const rec = new MediaRecorder(canvas.captureStream(20), { mimeType: 'video/webm' });
  const parts: Blob[] = [];
  rec.ondataavailable = (e) => parts.push(e.data);
  const stopped = new Promise((r) => (rec.onstop = r));
  rec.start();
  for (let i = 0; i < 12; i++) {
    g.fillStyle = `hsl(${i * 30} 80% 50%)`;
    g.fillRect(0, 0, 64, 36);
    await new Promise((r) => setTimeout(r, 50));
  }
  rec.stop();
  await stopped;
  return URL.createObjectURL(new Blob(parts, { type: 'video/webm' }));
}

function Page() {
  const [bg, setBg] = useState<BackgroundProps>({});
  window.__fixture = { apply: (s) => applyAppearance(document.documentElement, s), setBackground: setBg, colorOf, makeVideo };
  return (
    <>
      <div className="hero" id="hero" style={{ width: 600 }}>
        <Background {...bg} />
      </div>
      <button className="btn-primary" id="primary" type="button">
        安 装
      </button>
      <div className="login-theme" id="login">
        <div className="card" id="login-card" />
      </div>
      <p id="glyphs">更新没成功 ⏸ ⛔ ⏳ 🎁 📁</p>
      <div id="brand">
        <Brand size={60} />
      </div>
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
