// Whether a picture the page names lies inside the feedback folder. Both sides
// are taken as real paths, links and junctions followed: compared as written,
// a link inside the folder would let a file from anywhere out.
import * as path from 'node:path';
import { fsx } from '../floor/fsx.ts';
import { feedbackDir } from '../host/settings.ts';

/** The real path; for a missing file its folder's real path joined with its name. */
export function realPathOf(p: string): string {
  const abs = path.resolve(p);
  try {
    return fsx.realpathSync(abs);
  } catch {
    try {
      return path.join(fsx.realpathSync(path.dirname(abs)), path.basename(abs));
    } catch {
      return abs;
    }
  }
}

export function insideFeedbackDir(p: string): boolean {
  const dir = realPathOf(feedbackDir()).toLowerCase();
  return realPathOf(p)
    .toLowerCase()
    .startsWith(dir + path.sep);
}
