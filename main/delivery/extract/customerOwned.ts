// Files that belong to the customer: once they exist, no extraction, delta
// delete or delta manifest may touch them. This is the one list all honour.

const OWN_FOLDERS = new Set(['configs', 'recoil_patterns', 'logs', 'trt_cache', 'trt_probe_cache', 'backgrounds', 'models_img']);
const OWN_AT_TOP = new Set(['settings.json', 'relaylink.ini', 'license.ini', 'relaylink_4370.dat']);

export function isCustomerOwned(rel: string): boolean {
  const p = rel.replace(/\\/g, '/').toLowerCase();
  const segs = p.split('/');
  const n = segs.length;
  const name = segs[n - 1]!;
  if (segs.some((s) => OWN_FOLDERS.has(s))) return true;
  if (name === 'config.ini') return true;
  if (name === 'models_hidden.json' && segs[n - 2] === 'models') return true;
  if (n === 1 && OWN_AT_TOP.has(name)) return true;
  if (p.includes('.corrupt-')) return true;
  // Profiles are the customer's, but their factory model, metadata and covers are ours to replace.
  if (n >= 3 && segs[n - 3] === 'profiles') {
    return !(name === 'model.velk' || name === '_factory_meta.ini' || name.startsWith('cover.'));
  }
  return false;
}
