// The integrity whitelist: which installed files a manifest covers. Products
// write their own files while they run; those must never count as damage.
import { createHash } from 'node:crypto';

const norm = (s: string): string => s.replace(/\\/g, '/').toLowerCase();

function ruleMatches(p: string, rawRule: string): boolean {
  const rule = norm(rawRule);
  if (rule === '') return false;
  if (rule.endsWith('/**')) return p.startsWith(rule.slice(0, -2));
  const star = rule.lastIndexOf('*');
  if (star < 0) return p === rule;
  const folder = rule.slice(0, rule.lastIndexOf('/') + 1);
  const suffix = rule.slice(star + 1);
  const prefix = star >= folder.length ? rule.slice(folder.length, star) : '';
  if (suffix === '') return false;
  const pathFolder = p.slice(0, p.lastIndexOf('/') + 1);
  return pathFolder === folder && p.endsWith(suffix) && p.slice(folder.length).startsWith(prefix);
}

/** Whether a path inside the package is covered by any rule. */
export function isPackFile(rel: string, rules: readonly string[]): boolean {
  const p = norm(rel);
  if (p === '') return false;
  return rules.some((r) => ruleMatches(p, r));
}

/** Which rules made a manifest: 8 hex digits of the rules as written. */
export function rulesTagOf(rules: readonly string[]): string {
  return createHash('sha256').update(rules.join('\n'), 'utf8').digest('hex').slice(0, 8);
}

/** The rules that match none of the paths, each tested alone. */
export function rulesWithNoHits(relPaths: readonly string[], rules: readonly string[]): string[] {
  return rules.filter((r) => !relPaths.some((p) => isPackFile(p, [r])));
}
