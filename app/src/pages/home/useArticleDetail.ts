// The article part of the news, knowledge and guide details: the record, its recommendations
// and the empty state for a missing or unknown id.
import { ref, type Ref } from 'vue'
import { api, cameFromSaved } from '../../common/api'

const form = { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }
const text = (v: unknown) => (v == null ? '' : String(v))

interface Article {
  title?: string
  releaseDate?: string
  content?: string
  readNo?: number | string
}

export function useArticleDetail<R>(o: { detailPath: string; recommendPath?: string; id: Ref<string> }) {
  const title = ref('')
  const publishDate = ref('')
  const readNo = ref<number | string>(0)
  const content = ref('')
  const contentLength = ref(0)
  const isHide = ref(true)
  const dataList = ref<R[]>([]) as Ref<R[]>
  // no id, or one the server does not know: the article gives way to the empty state
  const missing = ref(false)
  // the article is the service worker's kept copy (the guides' are kept, cacheRules)
  const saved = ref(false)

  function getData(): void {
    api.get<Article | null>(o.detailPath, { id: o.id.value }, form).then(
      (res) => {
        const data = res.data
        if (res.code != 200 || !data || typeof data !== 'object') {
          missing.value = true
          return
        }
        title.value = text(data.title)
        publishDate.value = text(data.releaseDate).substring(0, 10)
        content.value = text(data.content)
        contentLength.value = content.value.length
        readNo.value = data.readNo ?? 0
        saved.value = cameFromSaved(res)
      },
      (err) => {
        console.log(o.detailPath, 'failed', err)
        missing.value = true
      },
    )
  }

  function getDataList(): void {
    if (!o.recommendPath) return
    api.get<R[]>(o.recommendPath, { pageSize: 5 }, form).then(
      (res) => {
        if (res.code == 200 && Array.isArray(res.data)) dataList.value = res.data
      },
      (err) => console.log(o.recommendPath, 'failed', err),
    )
  }

  return { title, publishDate, readNo, content, contentLength, isHide, dataList, missing, saved, getData, getDataList }
}
