/*
 * Checks the text cleaning against a fixture corpus, the handling of the known-secret list, and
 * very large inputs. Corpus cases are parsed while the suite is being defined, so each becomes its
 * own test, named by its fixture line. The secret list is module state in redact.ts, so tests set
 * it themselves and a shared hook empties it afterwards.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import { clearPackSecrets, MIN_SECRET_LEN, packSecretCount, redact, scrubLuma, setPackSecrets } from './redact.ts';

type Case = { line: number; input: string; luma: boolean; want: string; cred: number; priv: number; secrets: string[] };

function readCorpus(): Case[] {
  const text = readFileSync(new URL('./fixtures/redactCorpus.txt', import.meta.url), 'utf8');
  const cases: Case[] = [];
  let secrets: string[] = [];
  let cur: Partial<Case> = {};
  text.split('\n').forEach((raw, i) => {
    if (raw.startsWith('@secrets ')) secrets = raw.slice(9).split(' ');
    else if (raw.startsWith('> ') || raw.startsWith('L> ')) {
      const luma = raw.startsWith('L');
      cur = { line: i + 1, input: raw.slice(luma ? 3 : 2), luma, secrets };
    } else if (raw.startsWith('= ')) cur.want = raw.slice(2);
    else if (raw.startsWith('~ ')) {
      const [cred, priv] = raw.slice(2).split(' ').map(Number);
      cases.push({ ...(cur as Case), cred: cred!, priv: priv! });
      cur = {};
    }
  });
  return cases;
}

afterEach(() => clearPackSecrets());

describe('the redaction corpus', () => {
  for (const c of readCorpus()) {
    it(`line ${c.line}: ${c.input.slice(0, 60)}`, () => {
      setPackSecrets(c.secrets);
      let text = c.input;
      let scrubbed = 0;
      if (c.luma) ({ text, count: scrubbed } = scrubLuma(text));
      const out = redact(text);
      assert.equal(out.text, c.want);
      // Each redact call counts from zero, so the scrub's own count has to be added to priv here.
      assert.deepEqual({ cred: out.stats.cred, priv: out.stats.priv + scrubbed }, { cred: c.cred, priv: c.priv });
    });
  }
});

describe('the known-secret list', () => {
  it('takes texts of at least the minimum length, first of duplicates, longest first', () => {
    const long = 'L'.repeat(30);
    // The 11-character text, 42, null and the repeated 12-character text drop out, leaving two.
    setPackSecrets(['a'.repeat(MIN_SECRET_LEN - 1), 'b'.repeat(MIN_SECRET_LEN), 42, null, long, 'b'.repeat(MIN_SECRET_LEN)]);
    assert.equal(packSecretCount(), 2);
    // longest first: the long one is removed whole, not split by a shorter one inside it
    setPackSecrets(['x'.repeat(12), `${'x'.repeat(12)}-more-of-it`]);
    // Both secrets match at index 2; their spans 2–14 and 2–25 merge into a single mark.
    assert.deepEqual(redact(`a ${'x'.repeat(12)}-more-of-it b`).text, 'a [已隐藏] b');
  });

  it('masks again only while set: after clearing, the same sentence passes unchanged', () => {
    // At 18 characters, with no ":" or "=" after "token", only the known-secret list can mask this
    // value.
    const line = 'token Qz8Pk2Lm9Zt4Rw8Yb3 in a sentence';
    setPackSecrets(['Qz8Pk2Lm9Zt4Rw8Yb3']);
    assert.equal(redact(line).text, 'token [已隐藏] in a sentence');
    clearPackSecrets();
    assert.deepEqual(redact(line), { text: line, stats: { cred: 0, priv: 0 } });
  });
});

describe('redact on hostile texts', () => {
  const MiB = 1024 * 1024;
  const table: [string, string][] = [
    ['one run of 8 MiB', 'A1'.repeat(4 * MiB)],
    ['8 MiB of path separators', '/'.repeat(8 * MiB)],
    ['an unclosed authorization quote over 4 MiB', `Authorization: "${'x '.repeat(2 * MiB)}`],
    ['4 MiB of dotted labels after an at sign', `a@${'b.'.repeat(2 * MiB)}c`],
    ['4 MiB of local-part characters', 'a.'.repeat(2 * MiB)],
    ['a user path with an endless name', `C:\\Users\\${'n'.repeat(4 * MiB)}`],
    ['an unclosed password value', `'password': '${'p'.repeat(4 * MiB)}`],
  ];
  for (const [what, text] of table) {
    it(`${what}: answers without throwing`, () => {
      redact(text);
      scrubLuma(text);
    });
  }

  it('leaves nothing of a 40-character token inside an 8 MiB run', () => {
    const token = 'aB3dE6gH9jK2mN5pQ8sT1vW4yZ7bC0eF3hJ6kL9n';
    // The blanks bound one run of 8,000,000 characters; having no "/", it cannot be kept as a
    // path.
    const out = redact(`x ${token.repeat(200_000)} y`);
    assert.equal(out.text, 'x [已隐藏] y');
  });
});
