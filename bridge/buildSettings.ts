// Settings fixed when the launcher is built, read by both halves.

/** The maker's web domain: announcement covers load from it and its sub-domains, over HTTPS only. */
export const COVER_HOST = 'velk.example';

/** The maker's web site, without a trailing slash; the invite message links its download page. */
export const SITE_URL = `https://${COVER_HOST}`;

/** The invitation links of the community chat group and the community server; set per deployment. */
export const QQ_GROUP_URL = `https://${COVER_HOST}/community/qq`;
export const GROUP_URL = `https://${COVER_HOST}/community/server`;

/** The cover domain itself or one of its sub-domains. */
export function isCoverHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === COVER_HOST || h.endsWith(`.${COVER_HOST}`);
}
