// What the feedback desk holds: its switches and every upload it took. Apart from
// its route, so that the fixture holding it needs nothing of the router.
export type FeedbackUpload = {
  /** Fields and files in the order they came. */
  order: string[];
  fields: Record<string, string>;
  files: Record<string, { filename: string; type: string; bytes: number; sha256: string; head: Buffer }>;
  contentLength: number;
  received: number;
  accountHint: string | null;
  /** The answer given. */
  status: number;
  code?: string;
};

export type FeedbackDesk = {
  /** "open" takes feedback; anything else is closed. */
  state: unknown;
  /** The field as sent; left out when undefined. */
  maxVideoMb: unknown;
  /** A status other than 200 for GET. */
  statusCode: number;
  uploads: FeedbackUpload[];
  seenIdem: Map<string, string>;
};

export function newFeedbackDesk(): FeedbackDesk {
  return { state: 'open', maxVideoMb: 50, statusCode: 200, uploads: [], seenIdem: new Map() };
}
