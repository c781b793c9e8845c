/*
 * Checks how loose appearance settings turn into colours, brightness, dimming and root attributes.
 * Most checks go through a helper that applies the settings to a fresh element and reads the
 * inline variables back, where an empty string means the stylesheet's own value stays in force.
 * The last test reuses one element, because it is about what a second application removes.
 */
import '../test/dom.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { applyAppearance, currentColors, LUM_DEFAULT, LUM_RANGE, PRESETS } from './appearance.ts';

const CUSTOM = ['--c1', '--c2', '--c3', '--accent', '--accent-2', '--accent-grad'];

/**
 * The element is new for each call and not attached to the page, so nothing left by an earlier
 * case can satisfy a later one.
 */
function applied(s: Parameters<typeof applyAppearance>[1]) {
  const el = document.createElement('html');
  applyAppearance(el, s);
  const vars = Object.fromEntries(['--lum', '--bg-dim', ...CUSTOM].map((v) => [v, el.style.getPropertyValue(v)]));
  return { el, palette: el.getAttribute('data-palette'), theme: el.getAttribute('data-theme'), vars };
}

describe('appearance', () => {
  it('offers nine palettes in order, "pinklight" first, and brightness ranges holding their defaults', () => {
    assert.deepEqual(
      PRESETS.map((p) => p.id),
      ['pinklight', 'nightviolet', 'violetblue', 'pinkviolet', 'softpink', 'violet', 'blue', 'teal', 'amber'],
    );
    for (const theme of ['dark', 'light'] as const) {
      assert.ok(LUM_RANGE[theme].min <= LUM_DEFAULT[theme] && LUM_DEFAULT[theme] <= LUM_RANGE[theme].max);
    }
  });

  it('answers the colours in force', () => {
    assert.deepEqual(currentColors({ palette: 'teal' }), ['#14b8a6', '#5eead4', '#22d3ee']);
    assert.deepEqual(currentColors({ palette: 'nope' }), PRESETS[0]!.colors);
    assert.deepEqual(currentColors({ palette: 'teal', customColors: ['#112233', '#445566', '#778899'] }), [
      '#112233',
      '#445566',
      '#778899',
    ]);
    // Fewer than three custom colours count as none, not as a partial override; index 7 is teal,
    // the palette named in the settings.
    assert.deepEqual(currentColors({ palette: 'teal', customColors: ['#112233'] }), PRESETS[7]!.colors);
    // A hand-edited text that is no colour would void every accent fill: the palette's instead.
    const notColours: unknown[] = [
      ['x'.repeat(100_000), '#112233', '#445566'],
      ['red;}', '#112233', '#445566'],
      ['#11223', '#445566', '#778899'],
      ['#112233', 5, '#778899'],
    ];
    for (const customColors of notColours)
      assert.deepEqual(currentColors({ palette: 'teal', customColors }), PRESETS[7]!.colors, String(customColors).slice(0, 30));
    // Three, four, six and eight hex digits pass in either case, and the text comes back as
    // written, with no lower-casing.
    assert.deepEqual(currentColors({ customColors: ['#abc', '#ABCDEF', '#11223344'] }), ['#abc', '#ABCDEF', '#11223344']);
  });

  it("uses the theme's default brightness while lum is nothing", () => {
    // An unknown theme such as "purple" gets the dark default of 6. The last row keeps 100
    // although the dark slider ends at 16: a stored value is held to 0 to 100, not to the slider's
    // range.
    const cases: [unknown, unknown, string][] = [
      ['light', null, '94'],
      ['dark', null, '6'],
      ['dark', 12, '12'],
      ['light', 'bright', '94'],
      ['purple', undefined, '6'],
      // A hand-edited number that is no lightness: white surfaces under light text otherwise.
      ['dark', 1e20, '6'],
      ['light', -5, '94'],
      ['dark', 100, '100'],
    ];
    for (const [theme, lum, want] of cases) assert.equal(applied({ theme, lum }).vars['--lum'], want, `${theme} ${lum}`);
  });

  it('sets the attributes as the settings say and the dimming', () => {
    const r = applied({ palette: 'amber', theme: 'light', bgDim: 0.3 });
    assert.deepEqual([r.palette, r.theme, r.vars['--bg-dim']], ['amber', 'light', '0.3']);
    for (const bgDim of [1e308, -0.1, 'abc', null])
      assert.equal(applied({ bgDim }).vars['--bg-dim'], '', `bgDim ${bgDim} leaves the stylesheet's`);
  });

  it('lets custom colours override the palette, and a palette choice bring it back', () => {
    const el = document.createElement('html');
    applyAppearance(el, { palette: 'teal', theme: 'dark', customColors: ['#112233', '#445566', '#778899'] });
    assert.deepEqual(
      CUSTOM.map((v) => el.style.getPropertyValue(v)),
      ['#112233', '#445566', '#778899', '#112233', '#445566', 'linear-gradient(100deg,#112233,#445566)'],
    );
    assert.equal(el.style.getPropertyValue('--accent-ink'), '');
    // The same element is used again, so the six inline variables must be removed here; left
    // standing, they would go on hiding the blue palette.
    applyAppearance(el, { palette: 'blue', theme: 'dark', customColors: null });
    assert.deepEqual(
      CUSTOM.map((v) => el.style.getPropertyValue(v)),
      ['', '', '', '', '', ''],
    );
    assert.equal(el.getAttribute('data-palette'), 'blue');
  });
});
