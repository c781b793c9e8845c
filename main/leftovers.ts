// The start-up sweep lives with the extraction that leaves its journals behind.
export { sweepStaleLeftovers } from './extract/sweep.ts';
export type { SweepReport } from './extract/sweep.ts';
