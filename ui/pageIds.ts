// The pages of the main view. A preview may name any other page id, which shows the product page.
export type PageId = 'product' | 'cards' | 'invite' | 'settings' | (string & {});
