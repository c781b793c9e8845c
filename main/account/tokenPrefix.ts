// How every token the account server hands out begins; the stand-in server mints its tokens with it.
export const TOKEN_PREFIX = 'vk_';
