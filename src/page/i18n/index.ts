import { createI18n } from 'vue-i18n';
import enUS from './en-US';

/** The page's only locale, which is also its fallback. */
export const PAGE_LOCALE = 'en-US';

/**
 * The one message-table instance: installed into the application before any screen
 * mounts, so screens (through `useI18n`) and stores (through `t`) read the same texts.
 * A key the table lacks comes back as the key itself. Placeholder values are shown as
 * text: absent ones as nothing, lists and plain records as indented JSON, an error as
 * its name and message.
 */
export const i18n = createI18n({
  legacy: false,
  locale: PAGE_LOCALE,
  fallbackLocale: PAGE_LOCALE,
  messages: { [PAGE_LOCALE]: enUS },
  // A missing key is visible on screen already; the warnings would only repeat it.
  missingWarn: false,
  fallbackWarn: false,
});

/** Lookup for code outside components. */
export const t = i18n.global.t;
