// The "update" bridge family. Later members (versions, packages, downloads,
// uninstall) register here beside the check.
import { handle } from '../ipc.ts';
import { checkUpdate, MAIN_PRODUCT } from './check.ts';

/** The product a member names; an empty or missing key means the main product. */
export function productArg(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : MAIN_PRODUCT;
}

export function registerUpdateIpc(): void {
  handle('checkUpdate', (_caller, product) => checkUpdate(productArg(product)));
}
