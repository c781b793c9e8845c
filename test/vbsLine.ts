// Reads back the one line of "run_hidden.vbs" the way the script host would:
// statements split at ":" outside string literals, literals with "" undoubled.
export type VbsLine = { env: Record<string, string>; cwd: string | null; run: string | null; style: string | null; wait: string | null };

function statements(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let inString = false;
  for (const ch of line) {
    if (ch === '"') inString = !inString;
    if (ch === ':' && !inString) {
      out.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  out.push(cur.trim());
  return out;
}

const LIT = '"((?:[^"]|"")*)"';
const unquote = (s: string): string => s.replace(/""/g, '"');

export function parseVbs(line: string): VbsLine {
  const got: VbsLine = { env: {}, cwd: null, run: null, style: null, wait: null };
  for (const s of statements(line)) {
    let m = new RegExp(`^env\\(${LIT}\\) = ${LIT}$`).exec(s);
    if (m) {
      got.env[unquote(m[1]!)] = unquote(m[2]!);
      continue;
    }
    m = new RegExp(`^sh\\.CurrentDirectory = ${LIT}$`).exec(s);
    if (m) {
      got.cwd = unquote(m[1]!);
      continue;
    }
    m = new RegExp(`^sh\\.Run ${LIT}, (\\d+), (True|False)$`).exec(s);
    if (m) {
      got.run = unquote(m[1]!);
      got.style = m[2]!;
      got.wait = m[3]!;
      continue;
    }
    if (!/^Set (sh|env) = /.test(s)) throw new Error(`unexpected statement: ${s}`);
  }
  return got;
}
