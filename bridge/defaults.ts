// The settings' defaults, shared by the back end's store and the UI's fallback.
// (Filled out by the settings store.)
export const DEFAULTS = {
  lang: 'zh',
  debug: false,
} as const;
