// The "verify" family of the bridge.
import { handle, pageOf, sendTo } from '../../floor/ipc.ts';
import { cancelVerify, verifyInstall } from './check.ts';
import { productArg } from '../../host/products.ts';

export function registerVerifyIpc(): void {
  handle('verifyIntegrity', (caller, product) => {
    const key = productArg(product);
    // The page is fixed before the check starts, so progress goes to whoever asked. It carries the
    // resolved key, so an empty argument is reported under the main product's name.
    const page = pageOf(caller);
    return verifyInstall(key, (done, total) => sendTo(page, 'onVerifyProgress', { product: key, done, total }));
  });
  handle('cancelVerify', (_caller, product) => {
    cancelVerify(productArg(product));
    return { ok: true as const };
  });
}
