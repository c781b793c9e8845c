// The key under which the update server offers the launcher itself. It is in no
// row of the product table: both sides name it for the launcher's own update.
export const LAUNCHER_PRODUCT = 'VELK-Launcher';
