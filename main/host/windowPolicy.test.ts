/*
 * Checks the window policy functions with tables of inputs and expected verdicts. They take plain
 * strings, so no fake desktop or clean-up is needed. Each row passes its input as the assertion
 * message, which names the failing entry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { navigationAllowed, newWindowVerdict, permissionAllowed } from './windowPolicy.ts';

describe('window policy', () => {
  it('sends web links to the browser and drops everything else', () => {
    // The scheme is matched whatever its letter case, and text that is no address is dropped
    // instead of throwing.
    const cases: [string, 'browser' | 'drop'][] = [
      ['https://velk.example/news', 'browser'],
      ['http://example.com/', 'browser'],
      ['HTTPS://EXAMPLE.COM/a', 'browser'],
      ['mailto:help@velk.example', 'drop'],
      ['file:///C:/Windows/System32/calc.exe', 'drop'],
      ['javascript:alert(1)', 'drop'],
      ['ornbg://bg/bg.jpg', 'drop'],
      ['not a url', 'drop'],
      ['', 'drop'],
    ];
    for (const [url, want] of cases) assert.equal(newWindowVerdict(url), want, url);
  });

  it('lets the page navigate only within the launcher origin', () => {
    const origin = 'https://velk.invalid';
    // The third address begins with the origin's text but has another host, so comparing prefixes
    // would let it through. The fourth differs only in scheme, which already makes another origin.
    const cases: [string, boolean][] = [
      ['https://velk.invalid/index.html?page=login', true],
      ['https://velk.invalid/__doc/1.html', true],
      ['https://velk.invalid.evil.example/', false],
      ['http://velk.invalid/index.html', false],
      ['https://example.com/', false],
      ['file:///etc/passwd', false],
      ['garbage', false],
    ];
    for (const [url, want] of cases) assert.equal(navigationAllowed(url, origin), want, url);
  });

  it('refuses clipboard reads and devices, grants the rest', () => {
    for (const p of [
      'clipboard-read',
      'camera',
      'microphone',
      'geolocation',
      'notifications',
      'display-capture',
      'midi',
      'usb',
      'serial',
      'hid',
    ])
      assert.equal(permissionAllowed(p), false, p);
    // Writing to the clipboard is granted although reading it is refused.
    for (const p of ['clipboard-write', 'fullscreen']) assert.equal(permissionAllowed(p), true, p);
  });
});
