// Appearance in the real browser: the stylesheet's palettes, themes and sign-in look, the
// Background following the window's foreground notice, and the fonts the texts need.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { sendTo } from '../../main/floor/ipc.ts';
import { startLive, waitForAsync, type LiveHost } from '../chromiumHarness.ts';
import { buildFixturePage } from '../fixturePage.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

let host: LiveHost;
let dir: string;

const run = <T>(js: string) => host.main().runScript<T>(js);
/**
 * `within` chooses where the variable is read: at the root, or at 'login' for the sign-in look,
 * which has its own values.
 */
const colorOf = (name: string, within = 'root') =>
  run<string>(`window.__fixture.colorOf(${JSON.stringify(name)}, ${JSON.stringify(within)})`);
/**
 * JSON keeps a null but drops an undefined property, so a setting is cleared by passing null, as
 * `lum` and `customColors` are below.
 */
const apply = (s: object) => run(`window.__fixture.apply(${JSON.stringify(s)})`);

before(async () => {
  // The page is built first because the host serves its window from this folder.
  dir = await buildFixturePage(path.join(here, 'appearancePage.tsx'));
  host = await startLive({ uiDir: dir });
  // The page's own script sets `__fixture`, and the tests reach the page through it, so none may
  // start earlier.
  await waitForAsync(async () => await run<boolean>('!!window.__fixture'), 10_000, 'the fixture page');
});

after(async () => {
  await host?.stop();
  // Removed only after the host has stopped, since the browser is served from it until then.
  rmSync(dir, { recursive: true, force: true });
});

// One page serves all the tests and keeps the settings applied last, so a test that compares
// colours applies its own palette and theme first.
describe('appearance in Chromium', () => {
  it('gives each palette its accent and its gradient', async () => {
    const palettes: [string, string, string][] = [
      ['pinklight', 'rgb(219, 39, 119)', 'linear-gradient(100deg, rgb(219, 39, 119), rgb(147, 51, 234))'],
      ['nightviolet', 'rgb(143, 107, 255)', 'linear-gradient(100deg, rgb(58, 108, 255), rgb(122, 77, 255) 55%, rgb(180, 76, 255))'],
      ['violetblue', 'rgb(124, 108, 255)', 'linear-gradient(100deg, rgb(139, 92, 246), rgb(59, 130, 246))'],
      ['pinkviolet', 'rgb(217, 70, 168)', 'linear-gradient(100deg, rgb(236, 72, 153), rgb(168, 85, 247))'],
      ['softpink', 'rgb(244, 114, 182)', 'linear-gradient(100deg, rgb(249, 168, 212), rgb(192, 132, 252))'],
      ['violet', 'rgb(139, 108, 255)', 'linear-gradient(100deg, rgb(139, 108, 255), rgb(34, 211, 238))'],
      ['blue', 'rgb(59, 130, 246)', 'linear-gradient(100deg, rgb(59, 130, 246), rgb(34, 211, 238))'],
      ['teal', 'rgb(20, 184, 166)', 'linear-gradient(100deg, rgb(20, 184, 166), rgb(94, 234, 212))'],
      ['amber', 'rgb(245, 158, 11)', 'linear-gradient(100deg, rgb(245, 158, 11), rgb(251, 191, 36))'],
    ];
    for (const [palette, accent, grad] of palettes) {
      await apply({ palette, theme: 'dark' });
      assert.equal(await colorOf('--accent'), accent, palette);
      // Read from a real element rather than from the variable, so it also shows that the gradient
      // is used. The browser reports computed colours as rgb(), whatever form the stylesheet has.
      assert.equal(await run(`getComputedStyle(document.getElementById('primary')).backgroundImage`), grad, palette);
    }
  });

  it('moves every surface with the brightness, keeping its offset, and keeps the window colour dark', async () => {
    // Expected: the theme's hue and saturation at lum plus the variable's offset.
    const cases: [object, string, string][] = [
      [{ theme: 'dark', lum: null }, '--bg', 'rgb(12, 11, 19)'],
      [{ theme: 'dark', lum: 10 }, '--line', 'rgb(45, 42, 65)'],
      [{ theme: 'light', lum: null }, '--bg', 'rgb(242, 235, 244)'],
      [{ theme: 'light', lum: 90 }, '--line', 'rgb(214, 205, 219)'],
    ];
    // Lightness is (largest + smallest channel) / 510. Dark at 10 gives `--line` (65 + 42) / 510,
    // about 21%, so 11 points above; light at 90 gives (219 + 205) / 510, about 83%, so 7 points
    // below. A null `lum` leaves the theme's own brightness, about 6% and 94% for `--bg`.
    for (const [s, name, want] of cases) {
      await apply({ palette: 'teal', ...s });
      assert.equal(await colorOf(name), want, `${JSON.stringify(s)} ${name}`);
      assert.equal(await run(`getComputedStyle(document.body).backgroundColor`), 'rgb(10, 9, 22)');
    }
  });

  it('keeps the sign-in look dark under the light theme and the "pinklight" palette', async () => {
    await apply({ palette: 'pinklight', theme: 'light', lum: null });
    assert.equal(await colorOf('--bg', 'login'), 'rgb(10, 9, 22)');
    assert.equal(await colorOf('--text', 'login'), 'rgb(244, 241, 255)');
    assert.equal(await colorOf('--accent', 'login'), 'rgb(155, 136, 255)');
    assert.equal(await run(`getComputedStyle(document.getElementById('login-card')).backgroundColor`), 'rgb(21, 18, 50)');
    // Shows that the light theme did take effect at the root; otherwise the dark sign-in colours
    // above would prove nothing.
    assert.notEqual(await colorOf('--bg'), 'rgb(10, 9, 22)');
  });

  it('writes custom colours into the gradient exactly, and a palette choice removes them', async () => {
    await apply({ palette: 'teal', theme: 'dark', customColors: ['#112233', '#445566', '#778899'] });
    // Compared as written, without spaces, because the inline property keeps its text. Only the
    // first two colours enter the gradient; the third goes to `--c3`, where #778899 reads as
    // rgb(119, 136, 153).
    assert.equal(await run(`document.documentElement.style.getPropertyValue('--accent-grad')`), 'linear-gradient(100deg,#112233,#445566)');
    assert.equal(
      await run(`getComputedStyle(document.getElementById('primary')).backgroundImage`),
      'linear-gradient(100deg, rgb(17, 34, 51), rgb(68, 85, 102))',
    );
    assert.equal(await colorOf('--c3'), 'rgb(119, 136, 153)');
    await apply({ palette: 'teal', theme: 'dark', customColors: null });
    // With the inline value gone, the palette's own third colour shows again; a leftover would
    // still answer rgb(119, 136, 153).
    assert.equal(await colorOf('--c3'), 'rgb(34, 211, 238)');
  });

  it("dims a customer picture by the setting and the product's own banner picture by 0.3", async () => {
    await apply({ palette: 'teal', theme: 'dark', bgDim: 0.7 });
    // The added 'ui/' gives the '..' a folder to climb out of, so the address ends in the assets
    // folder beside the page.
    await run(`window.__fixture.setBackground({ kind: 'image', url: new URL('../assets/hero-velk.jpg', location.href + 'ui/').href })`);
    const dim = () => run<string>(`getComputedStyle(document.querySelector('#hero .dim')).opacity`);
    await waitForAsync(async () => (await dim()) === '0.7', 5000, 'the dimming');
    assert.match(
      await run<string>(`getComputedStyle(document.querySelector('#hero .bgfx')).backgroundImage`),
      /^url\(".*hero-velk\.jpg"\)$/,
    );
    assert.equal(await run(`getComputedStyle(document.querySelector('#hero .blob') ?? document.body).display`), 'block');
    // The class is set by hand to stand for a product with its own banner, and taken off again
    // below because later tests use the same page.
    await run(`document.getElementById('hero').classList.add('with-hero-img')`);
    assert.equal(await dim(), '0.3');
    await run(`document.getElementById('hero').classList.remove('with-hero-img')`);
  });

  it('pauses the background video while the window is in the background and resumes it after', async () => {
    await run(`window.__fixture.makeVideo().then((url) => window.__fixture.setBackground({ kind: 'video', url }))`);
    // Copies plain values out, as an element cannot be returned from the page, and answers null
    // while there is no video. The class comes from the parent, which carries the `paused` mark.
    const state = () =>
      run<{ paused: boolean; muted: boolean; loop: boolean; cls: string; fit: string } | null>(
        `(() => { const v = document.querySelector('#hero video.bgvideo'); return v && { paused: v.paused, muted: v.muted, loop: v.loop, cls: v.parentElement.className, fit: getComputedStyle(v).objectFit }; })()`,
      );
    const playing = await waitForAsync(
      async () => {
        const s = await state();
        // Returns the state itself instead of true, so the wait hands back the very snapshot that
        // met the condition.
        return s && !s.paused && s;
      },
      10_000,
      'the video to play',
    );
    assert.deepEqual([playing.muted, playing.loop, playing.fit, playing.cls], [true, true, 'cover', 'bgfx has-img']);
    const page = host.main().currentPage();
    // Sends the notice straight to the page, so the test does not depend on a headless window
    // gaining or losing real focus.
    sendTo(page, 'onActive', false);
    const paused = await waitForAsync(
      async () => {
        const s = await state();
        return s?.paused && s;
      },
      5000,
      'the pause',
    );
    assert.equal(paused.cls, 'bgfx has-img paused');
    sendTo(page, 'onActive', true);
    await waitForAsync(
      async () => {
        const s = await state();
        return s && !s.paused && s.cls === 'bgfx has-img';
      },
      5000,
      'the video to resume',
    );
  });

  it('draws the logo mark heavy, its last two letters italic in the accent colour', async () => {
    await apply({ palette: 'amber', theme: 'dark' });
    // The selector matches the mark and its direct spans in document order, so the first row is
    // the whole word and the next two are its halves. Only 'LK' has the amber accent, rgb(245,
    // 158, 11).
    const look = await run(`[...document.querySelectorAll('#brand .brand-mark, #brand .brand-mark > span')].map((e) => {
      const s = getComputedStyle(e); return [e.textContent, s.fontSize, s.fontWeight, s.fontStyle, s.color];
    })`);
    assert.deepEqual(look, [
      ['VELK', '60px', '900', 'normal', 'rgb(233, 236, 242)'],
      ['VE', '60px', '900', 'normal', 'rgb(233, 236, 242)'],
      ['LK', '60px', '900', 'italic', 'rgb(245, 158, 11)'],
    ]);
  });

  it('draws Chinese and the status symbols with real glyphs, not boxes', async () => {
    // U+0378 and U+0379 are unassigned, so a font draws its missing-character box for them. A
    // character whose pixels equal that box has no glyph. `sameBoxes` checks that the box looks
    // alike for different characters, without which the comparison would miss missing glyphs. The
    // doubled backslash leaves the escape for the page's script to read.
    const verdict = await run<Record<string, string>>(`(() => {
      const font = getComputedStyle(document.getElementById('glyphs')).fontFamily;
      const draw = (ch) => {
        const c = document.createElement('canvas'); c.width = 48; c.height = 48;
        const g = c.getContext('2d'); g.font = '32px ' + font; g.textBaseline = 'top'; g.fillStyle = '#000'; g.fillText(ch, 4, 4);
        return Array.from(g.getImageData(0, 0, 48, 48).data).join(',');
      };
      const box = draw('\\u0378');
      const out = { sameBoxes: String(box === draw('\\u0379')) };
      for (const ch of ['更', '新', '⏸', '⛔', '⏳', '🎁', '📁']) out[ch] = draw(ch) === box ? 'box' : 'glyph';
      return out;
    })()`);
    assert.deepEqual(verdict, {
      sameBoxes: 'true',
      更: 'glyph',
      新: 'glyph',
      '⏸': 'glyph',
      '⛔': 'glyph',
      '⏳': 'glyph',
      '🎁': 'glyph',
      '📁': 'glyph',
    });
  });
});
