import { render, screen } from './dom.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

// The foundation itself: a test must not see what the one before it drew.
describe('component test foundation', () => {
  it('draws into the emulated document', () => {
    render(<p>hello</p>);
    assert.equal(screen.getByText('hello').tagName, 'P');
  });

  it('starts each test from an empty document', () => {
    assert.equal(document.body.textContent, '');
  });
});
