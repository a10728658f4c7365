import { message } from 'ant-design-vue';
import { onUnmounted, ref, watch } from 'vue';
import { t } from '../i18n';
import { desktopBridge } from '../services/desktop-bridge';
import { useSkillsStore } from '../stores/skills';

/** Results asked for per page of the marketplace drawer. */
export const MARKETPLACE_PAGE_SIZE = 20;
/** Quiet time after the last keystroke before a search goes out. */
export const SEARCH_DEBOUNCE_MS = 300;
/** How close to the bottom of the results a scroll must come to ask for the next page. */
export const LOAD_MORE_THRESHOLD_PX = 96;
/** The marketplace's public site, whose skill pages live under "/s/". */
export const CLAWHUB_SITE_URL = 'https://clawhub.ai';

/** The site address of a marketplace skill, or null for an empty slug. */
export function marketplaceItemUrl(slug: string): string | null {
  const clean = (slug ?? '').replace(/^\/+|\/+$/g, '');
  return clean ? `${CLAWHUB_SITE_URL}/s/${encodeURIComponent(clean)}` : null;
}

/** The marketplace drawer's state: its query with the debounced search, Enter, paging by scroll and opening an item. */
export function useMarketplaceSearch() {
  const store = useSkillsStore();
  const open = ref(false);
  const query = ref('');
  const page = ref(1);
  let timer: ReturnType<typeof setTimeout> | null = null;

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function runSearch(term: string): void {
    page.value = 1;
    void store.searchMarketplaceSkills(term, { reset: true, limit: MARKETPLACE_PAGE_SIZE });
  }

  watch(query, (value) => {
    if (!open.value) return;
    cancelTimer();
    const term = value.trim();
    if (!term) return store.resetMarketplaceSearch();
    timer = setTimeout(() => {
      timer = null;
      if (open.value) runSearch(term);
    }, SEARCH_DEBOUNCE_MS);
  });

  function openDrawer(): void {
    cancelTimer();
    open.value = true;
    query.value = '';
    page.value = 1;
    store.resetMarketplaceSearch();
  }

  function closeDrawer(): void {
    open.value = false;
  }

  function submit(): void {
    const term = query.value.trim();
    if (!term) {
      store.resetMarketplaceSearch();
      message.warning(t('skills.marketplaceSearchRequired'));
      return;
    }
    cancelTimer();
    runSearch(term);
  }

  function onScroll(area: HTMLElement): void {
    if (!open.value || !query.value.trim() || !store.marketplaceHasMore || store.isLoadingMore) return;
    if (area.scrollTop + area.clientHeight < area.scrollHeight - LOAD_MORE_THRESHOLD_PX) return;
    page.value += 1;
    void store.loadMoreMarketplaceSkills(MARKETPLACE_PAGE_SIZE * page.value);
  }

  async function openItem(slug: string): Promise<void> {
    const url = marketplaceItemUrl(slug);
    if (!url) return;
    try {
      const answer = await desktopBridge().openExternal(url);
      if (answer && answer.success === false) throw new Error(answer.error);
    } catch (failure) {
      message.error(t('skills.operationFailed', { error: failure }));
    }
  }

  onUnmounted(cancelTimer);

  return { open, query, page, openDrawer, closeDrawer, submit, onScroll, openItem };
}
