// What the maker publishes: products, their releases (newest first) and the
// delta packages between releases.
import { createHash } from 'node:crypto';
import { newFeedbackDesk, type FeedbackDesk } from './feedbackDesk.ts';

export type Delta = { from: string; sha256: string; size: number; url: string; file?: Buffer };

export type Release = {
  version: string;
  sha256: string;
  size: number;
  /** Seconds of Unix time. */
  created: number;
  note?: string;
  force?: boolean;
  url: string;
  file?: Buffer;
  deltas: Delta[];
};

export type ReleaseInput = Partial<Omit<Release, 'deltas'>> & { version: string; deltas?: Partial<Delta>[] };

/** One package line as the package list carries it; kept as given, bad values included. */
export type PackageLine = { pkg: string; title: string; version: string; size: number; force: boolean };

/** One catalog entry as the wire carries it; kept as given, bad values included. */
export type CatalogEntry = Record<string, unknown>;

/** A well-formed entry for a new product, with the given fields over it. */
export function catalogEntry(key: string, over: Record<string, unknown> = {}): CatalogEntry {
  return {
    key,
    order: 100,
    internal: false,
    has_release: true,
    subdir: 'tool',
    include: ['*.exe'],
    name_zh: '工具',
    name_en: 'Tool',
    tag_zh: '小工具',
    tag_en: 'A tool',
    ...over,
  };
}

/** One announcement as the wire carries it; entries that are no object are sent as they are. */
export type AnnounceEntry = unknown;

export type ProductFixture = {
  key: string;
  /** Newest first. */
  releases: Release[];
};

const sha256Hex = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

export function downloadUrl(product: string, ver: string, kind: 'full' | 'delta' = 'full', from = ''): string {
  const q = new URLSearchParams({ product, ver });
  if (kind === 'delta') q.set('from', from);
  return `/update/download?${q.toString()}`;
}

/** A plain version order for the server's own choices (numeric parts, a leading "v" ignored). */
export function compareVer(a: string, b: string): number {
  const nums = (v: string) =>
    v
      .trim()
      .replace(/^[vV]/, '')
      .split('.')
      .map((p) => parseInt(p, 10) || 0);
  const x = nums(a);
  const y = nums(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** A reply of the referral rules with every field good, the given fields over it. */
export function rebateRulesReply(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ok: true,
    enabled: true,
    rebate_products: ['VELK(AI)', '4370DUO'],
    inviter: { first_month: 30, first_week: 7, renew_month: 15, upgrade: 20, first_month_cash_cents: 5000, cash_products: ['VELK(AI)'] },
    invitee: { month: 7, week: 2 },
    renew_days: [3, 4, 5, 6, 7],
    streak_grace_days: 10,
    hold_days: 14,
    ...over,
  };
}

export class Fixture {
  /** The feedback desk: its switches and every upload it took. */
  feedback: FeedbackDesk = newFeedbackDesk();
  readonly products = new Map<string, ProductFixture>();
  /** The account-server address pushed in check replies; none when null. */
  platformBase: string | null = null;
  /** Product key → its package lines; a product without an entry has none (404). */
  readonly packages = new Map<string, PackageLine[]>();
  /** The product catalog; none (404) when null. */
  catalog: CatalogEntry[] | null = null;
  /** "<product>|<lang>" → the announcements; a pair without an entry answers an empty list. */
  readonly announcements = new Map<string, AnnounceEntry[]>();
  /** Answer 404 to every announcement request. */
  announceClosed = false;
  /** The referral rules reply as sent, any value at all; 404 while undefined. */
  rebateRules: unknown = undefined;

  product(key: string): ProductFixture {
    let p = this.products.get(key);
    if (!p) {
      p = { key, releases: [] };
      this.products.set(key, p);
    }
    return p;
  }

  /** Adds a release; hash and size come from `file` when it is given. */
  addRelease(key: string, input: ReleaseInput): Release {
    const file = input.file;
    const rel: Release = {
      version: input.version,
      sha256: input.sha256 ?? (file ? sha256Hex(file) : sha256Hex(Buffer.from(`${key} ${input.version}`))),
      size: input.size ?? file?.length ?? 1024,
      created: input.created ?? 1_700_000_000,
      note: input.note,
      force: input.force ?? false,
      url: input.url ?? downloadUrl(key, input.version),
      file,
      deltas: (input.deltas ?? []).map((d) => this.delta(key, input.version, d)),
    };
    const p = this.product(key);
    p.releases = [...p.releases.filter((r) => r.version !== rel.version), rel].sort((a, b) => compareVer(b.version, a.version));
    return rel;
  }

  private delta(key: string, to: string, d: Partial<Delta>): Delta {
    const from = d.from ?? '';
    return {
      from,
      sha256: d.sha256 ?? (d.file ? sha256Hex(d.file) : sha256Hex(Buffer.from(`${key} ${from}->${to}`))),
      size: d.size ?? d.file?.length ?? 256,
      url: d.url ?? downloadUrl(key, to, 'delta', from),
      file: d.file,
    };
  }

  latest(key: string): Release | undefined {
    return this.products.get(key)?.releases[0];
  }

  /** The release that is the same version as `ver`. */
  find(key: string, ver: string): Release | undefined {
    return this.products.get(key)?.releases.find((r) => compareVer(r.version, ver) === 0);
  }
}
