// The image library, loaded at its first use: its native part costs a start-up
// some 140 ms and 28 MB, and a launcher whose copy of it cannot load still
// starts and signs in; only the picture steps then fail.
type SharpLib = (typeof import('sharp'))['default'];

let loading: Promise<SharpLib> | null = null;

export function sharpLib(): Promise<SharpLib> {
  loading ??= import('sharp').then(
    (m) => m.default,
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}
