// What one message across the bridge may weigh. The largest legitimate payload
// is a pasted picture of about 3 MiB (4 MiB as base64); the browser's pipe
// gives out near 100 MiB per message.

/** Most UTF-8 bytes of one request, answer, notice or event as it travels. */
export const BRIDGE_MAX_BYTES = 16 * 1024 * 1024;

/** Deepest nesting of records and lists in one message. */
export const BRIDGE_MAX_DEPTH = 64;
