import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readGateOn, readOverrides } from './preview.ts';

describe('preview overrides', () => {
  it('takes numbers only when they are finite and texts only when not empty', () => {
    const cases: [string, Partial<ReturnType<typeof readOverrides>>][] = [
      ['', { lum: null, freeze: null, page: null, palette: null, noPrelogin: false }],
      ['?lum=', { lum: null }],
      ['?lum=12&t=2.5', { lum: 12, freeze: 2.5 }],
      ['?lum=NaN&t=abc', { lum: null, freeze: null }],
      ['?lum=1e999&t=-Infinity', { lum: null, freeze: null }],
      ['?lum=%20&t=0', { lum: null, freeze: 0 }],
      ['?page=settings&palette=teal&lang=en', { page: 'settings', palette: 'teal', lang: 'en' }],
      ['?page=&theme=', { page: null, theme: null }],
      ['?noprelogin=1', { noPrelogin: true }],
      ['?noprelogin=true', { noPrelogin: false }],
    ];
    for (const [query, want] of cases) {
      const ov = readOverrides(query);
      for (const [k, v] of Object.entries(want)) assert.equal(ov[k as keyof typeof ov], v, `${query} ${k}`);
    }
  });

  it('turns the probe on only for gateprobe exactly "1"', () => {
    assert.deepEqual(['?gateprobe=1', '?gateprobe=true', '?gateprobe=', ''].map(readGateOn), [true, false, false, false]);
  });
});
