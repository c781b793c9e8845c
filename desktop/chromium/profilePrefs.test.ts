/*
 * Runs `quietProfile` on profiles in different starting states, each in its own temporary root,
 * then reads the written file back. The quiet values must win in every row, and whatever else a
 * usable file held must survive.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, it } from 'node:test';
import { tempRoot } from '../../test/hostHarness.ts';
import { QUIET_PREFS, quietProfile } from './profilePrefs.ts';

describe('the quiet profile', () => {
  // `null` means no file at all. The damaged text fails to parse and the list parses but is no
  // record, so both count as empty. `translateOther` and `profileName` are flat names for
  // `translate.other` and `profile.name`.
  const rows: [what: string, before: string | null, kept: Record<string, unknown>][] = [
    ['a new profile', null, {}],
    ['a damaged file', '{"translate":', {}],
    ['a file that is a list', '[1]', {}],
    [
      "the browser's own state beside ours",
      JSON.stringify({ translate: { enabled: true, other: 1 }, profile: { exit_type: 'Crashed', name: 'x' }, extensions: { a: 1 } }),
      { extensions: { a: 1 }, translateOther: 1, profileName: 'x' },
    ],
  ];
  for (const [what, before, kept] of rows) {
    it(`writes the offers off into ${what}`, () => {
      const root = tempRoot('velk-prefs-');
      try {
        const file = path.join(root, 'Default', 'Preferences');
        // For a new profile not even `Default` exists, so `quietProfile` has to create it.
        if (before !== null) {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, before);
        }
        quietProfile(root);
        const p = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, Record<string, unknown>>;
        assert.equal(p.translate!.enabled, false);
        assert.equal(p.profile!.exit_type, 'Normal');
        assert.equal(p.credentials_enable_service, false);
        assert.deepEqual(p.autofill, QUIET_PREFS.autofill);
        if (kept.extensions) assert.deepEqual(p.extensions, kept.extensions);
        if (kept.translateOther) assert.equal(p.translate!.other, kept.translateOther);
        if (kept.profileName) assert.equal(p.profile!.name, kept.profileName);
        // The new text is written beside the file and renamed over it; a skipped rename would
        // leave a second entry here.
        assert.deepEqual(fs.readdirSync(path.dirname(file)), ['Preferences'], 'no temporary file left');
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    });
  }
});
