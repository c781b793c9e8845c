// Reads back the one line of "run_hidden.vbs" the way the script host would:
// statements split at ":" outside string literals, literals with "" undoubled,
// "&" joining texts, and the environment look-up answered from `hostEnv`.
export type VbsLine = { env: Record<string, string>; cwd: string | null; run: string | null; style: string | null; wait: string | null };

/** Splits at `sep` outside string literals. */
function splitOutside(text: string, sep: string): string[] {
  const out: string[] = [];
  let cur = '';
  let inString = false;
  for (const ch of text) {
    // A doubled quote flips the state twice, so the text after it still counts as inside the
    // literal.
    if (ch === '"') inString = !inString;
    if (ch === sep && !inString) {
      out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  // Pushed even when empty, so a line ending in ":" yields an empty statement, which parseVbs
  // rejects.
  out.push(cur.trim());
  return out;
}

/**
 * Holds exactly one capturing group; the group numbers in the patterns below depend on that.
 */
const LIT = '"((?:[^"]|"")*)"';
const unquote = (s: string): string => s.replace(/""/g, '"');

/**
 * Statements are read in order, so a variable must be expanded before a term uses it; an unknown
 * term throws.
 */
export function parseVbs(line: string, hostEnv: Record<string, string> = { SystemRoot: 'C:\\Windows' }): VbsLine {
  const got: VbsLine = { env: {}, cwd: null, run: null, style: null, wait: null };
  const vars = new Map<string, string>();
  const value = (expr: string): string =>
    splitOutside(expr, '&')
      .map((term) => {
        const m = new RegExp(`^${LIT}$`).exec(term);
        if (m) return unquote(m[1]!);
        if (vars.has(term)) return vars.get(term)!;
        throw new Error(`unknown term: ${term}`);
      })
      .join('');
  for (const s of splitOutside(line, ':')) {
    let m = new RegExp(`^env\\(${LIT}\\) = (.+)$`).exec(s);
    if (m) {
      got.env[unquote(m[1]!)] = value(m[2]!);
      continue;
    }
    m = /^sh\.CurrentDirectory = (.+)$/.exec(s);
    if (m) {
      got.cwd = value(m[1]!);
      continue;
    }
    m = new RegExp(`^(\\w+) = sh\\.ExpandEnvironmentStrings\\(${LIT}\\)$`).exec(s);
    if (m) {
      // With the default hostEnv, %SystemRoot%\x becomes C:\Windows\x; a name that hostEnv lacks
      // stays as written.
      vars.set(
        m[1]!,
        unquote(m[2]!).replace(/%(\w+)%/g, (all, name: string) => hostEnv[name] ?? all),
      );
      continue;
    }
    // The first group is greedy, so commas inside the command stay with it: `sh.Run "a, 1", 0,
    // False` gives run `a, 1`, style 0, wait False.
    m = /^sh\.Run (.+), (\d+), (True|False)$/.exec(s);
    if (m) {
      got.run = value(m[1]!);
      got.style = m[2]!;
      got.wait = m[3]!;
      continue;
    }
    // The two Set statements are accepted without being recorded; anything else throws rather than
    // passing unnoticed.
    if (!/^Set (sh|env) = /.test(s)) throw new Error(`unexpected statement: ${s}`);
  }
  return got;
}
