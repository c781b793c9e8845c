// The bridge members of downloads: whether one runs, pause, cancel, and the
// partial download left on disk.
import { handle } from '../../floor/ipc.ts';
import { controlDownload, discardPartial, partialDownloadOf } from './downloadRetry.ts';
import { isRetryWaiting, isUpdateInflight } from '../inflight.ts';
import { textOf } from '../../floor/readers.ts';
import { productArg } from '../../host/products.ts';

export function registerDownloadIpc(): void {
  handle('isDownloading', (_c, product) => isUpdateInflight(productArg(product)));
  handle('pauseDownload', (_c, product) => controlDownload(productArg(product), 'pause'));
  handle('cancelDownload', (_c, product) => controlDownload(productArg(product), 'cancel'));
  // A file still being written is not the page's to delete.
  handle('discardPartial', (_c, product) => {
    const key = productArg(product);
    return isUpdateInflight(key) || isRetryWaiting(key) ? false : discardPartial(key);
  });
  handle('partialDownload', (_c, product) => partialDownloadOf(textOf(product)));
}
