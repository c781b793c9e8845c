// The mark start-up is measured to: the render time of the first element that
// carries it (Element Timing), on the sign-in card and in the main view's logo.
// The attribute is not in React's types.
export const CONTENT_MARK = { elementtiming: 'launcher-content' } as Record<string, string>;
