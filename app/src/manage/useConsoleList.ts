// The paging of a console list page: its items, status and emptiness, with the
// scroll area the page frame (ConsoleListPage) lends it.
import { computed, ref } from 'vue'
import { usePaging, type PageFetcher, type PagingOptions } from '@/composables/usePaging'

export function useConsoleList<T>(fetch: PageFetcher<T>, options: Omit<PagingOptions<T>, 'scroller'>) {
  const frame = ref<{ el: HTMLElement | null } | null>(null)
  const paging = usePaging<T>(fetch, { ...options, scroller: computed(() => frame.value?.el) })
  const empty = computed(() => paging.items.value.length === 0 && paging.status.value === 'no-more')
  return { frame, paging, items: paging.items, status: paging.status, empty }
}
