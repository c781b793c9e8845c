// Settings fixed when the launcher is built, read by both halves.

/** The maker's web domain: announcement covers load from it and its sub-domains, over HTTPS only. */
export const COVER_HOST = 'velk.example';
