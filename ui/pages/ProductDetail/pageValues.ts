// Values of the product page that outlive any one visit: they live as long as the UI runs.
import type { Lang } from '../../i18n/index.ts';

/** What the page shows while nobody is signed in (only a preview reaches it then). */
export const MOCK = Object.freeze({
  name: Object.freeze({ zh: '4370 DUO', en: '4370 Converter' } satisfies Record<Lang, string>),
  version: 'v1.4.2',
  date: '2026-08-19',
  notes: Object.freeze({
    zh: Object.freeze(['修复了按住 R 键会触发重复重新加载的问题', '修复了网络雷达发送阻塞', '优化了首次连接的等待时间']),
    en: Object.freeze(['Fixed repeated reloads when holding R', 'Fixed network radar send blocking', 'Reduced first-connection wait time']),
  } satisfies Record<Lang, readonly string[]>),
});

/** Tags (product key, "@", version) whose new-version popup was already shown; never emptied. */
export const noticeShown = new Set<string>();

export const noticeTag = (productKey: string, version: string): string => `${productKey}@${version}`;
