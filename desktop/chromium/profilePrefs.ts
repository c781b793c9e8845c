// The browser's own offers and prompts would sit over the launcher's window:
// translation, saving passwords and addresses, restoring a session, a
// download shelf. They are switched off in the profile's preferences before
// every start; Chromium keeps the file otherwise as it wrote it.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

type Prefs = Record<string, unknown>;

export const QUIET_PREFS: Prefs = {
  translate: { enabled: false },
  translate_blocked_languages: ['zh-CN', 'zh', 'en'],
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  // A profile that says it was not closed cleanly gets the restore bubble.
  profile: {
    exit_type: 'Normal',
    exited_cleanly: true,
    password_manager_enabled: false,
    default_content_setting_values: { notifications: 2 },
  },
  session: { restore_on_startup: 5 },
  download: { prompt_for_download: false, directory_upgrade: true },
  download_bubble: { partial_view_enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
  search: { suggest_enabled: false },
  spellcheck: { dictionaries: [], use_spelling_service: false },
};

function isRecord(v: unknown): v is Prefs {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** `over` laid over `base`, record by record. */
export function mergePrefs(base: Prefs, over: Prefs): Prefs {
  const out: Prefs = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = isRecord(v) && isRecord(base[k]) ? mergePrefs(base[k], v) : v;
  return out;
}

/** Writes the quiet preferences into the profile's default folder, keeping what else the file holds. */
export function quietProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let current: Prefs = {};
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(v)) current = v;
  } catch {
    // missing or damaged: Chromium starts from ours
  }
  mkdirSync(dir, { recursive: true });
  const tmp = `${file}.velk.tmp`;
  writeFileSync(tmp, JSON.stringify(mergePrefs(current, QUIET_PREFS)));
  renameSync(tmp, file);
}
