// What both sides name for the launcher's own update. The key under which the
// update server offers the launcher itself is in no row of the product table.
export const LAUNCHER_PRODUCT = 'VELK-Launcher';

/** The detail of a development build's success: the new version is only staged, nothing restarts. */
export const SELF_UPDATE_DEV_DETAIL = 'dev:staged-only(未打包,仅暂存)';
