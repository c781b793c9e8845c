// A fresh temporary app root on the fake desktop, for the whole of one test
// file. Call at the top of the file.
import * as fs from 'node:fs';
import { after, before } from 'node:test';
import { fakeDesktop } from '../desktop/fake/index.ts';
import { useDesktop } from '../desktop/index.ts';
import { tempRoot } from './tempRoot.ts';

/** Answers the root; the desktop is in use from the file's first hook and the root goes after its last. */
export function useFakeRoot(prefix: string): string {
  const root = tempRoot(prefix);
  let undo = (): void => {};
  before(() => {
    undo = useDesktop(fakeDesktop({ root }));
  });
  after(() => {
    undo();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return root;
}
