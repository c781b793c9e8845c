/*
 * Compares the version a development run reports with the one in package.json, which the test
 * parses for itself.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { it } from 'node:test';
import { appVersion } from './appVersion.ts';

it('reads the project file in a development run', () => {
  const project = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  assert.equal(appVersion(), project.version);
});
