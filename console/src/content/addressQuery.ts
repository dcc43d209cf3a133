// A list whose page, page size and filters live in the address, so that a return from an item
// finds the same page: the values read from the query, and its change.
import { computed } from 'vue'
import { useRoute, useRouter, type LocationQueryRaw } from 'vue-router'

/** A query value as text; a missing or repeated one is "". */
export const queryText = (v: unknown) => (typeof v === 'string' ? v : '')

export function useAddressQuery(pageSizes: readonly number[]) {
  const route = useRoute()
  const router = useRouter()
  const page = computed(() => Math.max(1, Number(route.query.page) || 1))
  const pageSize = computed(() => {
    const n = Number(route.query.pageSize)
    return pageSizes.includes(n) ? n : 20
  })
  /** Changes the query (empty values dropped); back to the first page unless told otherwise. */
  function setQuery(patch: LocationQueryRaw, resetPage = true) {
    const query: LocationQueryRaw = { ...route.query, ...patch }
    if (resetPage) delete query.page
    for (const k of Object.keys(query)) if (query[k] === '' || query[k] === undefined || query[k] === null) delete query[k]
    void router.replace({ query })
  }
  return { route, router, page, pageSize, setQuery }
}
