// Start-up sweep of stale packages and rollback folders. Until extraction lands it finds nothing.
export interface SweepResult {
  pkgs: number;
  rollbacks: number;
  kept: number;
}

export async function sweepStaleLeftovers(_extraKeys: string[] = []): Promise<SweepResult> {
  return { pkgs: 0, rollbacks: 0, kept: 0 };
}
