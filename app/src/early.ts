// The page's script. The home, the launch's first screen, makes its eight public reads only
// once the whole app has loaded and created it: started here, they travel while the app loads,
// and the home's API client takes the answers over (platform/prefetch). Then the app itself,
// whose files index.html has been fetching meanwhile.
import { apiFetchArgs } from './common/apiRequest'
import { getImgFullPath } from './common/paths'
import { FORM, HOME_CALLS, type HomeCall, LAUNCH_CALLS } from './pages/home/homeCalls'
import { parseHashRoute } from './platform/pageUrl'
import { prefetch, type EarlyAnswer } from './platform/prefetch'

// a reload elsewhere (the hash names the top page) does not open the home
const target = parseHashRoute(location.hash)
if (!target || target.route === 'pages/index/index') {
  const answers = new Map<HomeCall, Promise<EarlyAnswer> | undefined>()
  for (const c of LAUNCH_CALLS) {
    const { url, init } = apiFetchArgs('GET', c.path, c.params, FORM)
    answers.set(c, prefetch(url, init))
  }
  void preloadLargestPicture(answers.get(HOME_CALLS.advert), answers.get(HOME_CALLS.indexSwiper))
}

import('./main').catch((e: unknown) => console.error('the app did not load', e))

/** The first record's picture of a link-settings answer the screen will accept, if any. */
async function firstPicture(answer: Promise<EarlyAnswer> | undefined): Promise<string> {
  try {
    const a = await answer
    const env = a && a.status === 200 ? (JSON.parse(a.text) as { code?: unknown; data?: unknown }) : null
    const first = env?.code == 200 && Array.isArray(env.data) ? (env.data[0] as { linkImg?: unknown } | undefined) : undefined
    return typeof first?.linkImg === 'string' ? first.linkImg : ''
  } catch {
    return ''
  }
}

/**
 * The first screen's largest picture, the launch advertisement's or else the first banner's, is
 * known as soon as those answers are: asked for then, ahead of the icons the screen asks for first.
 */
async function preloadLargestPicture(advert: Promise<EarlyAnswer> | undefined, banner: Promise<EarlyAnswer> | undefined): Promise<void> {
  const path = (await firstPicture(advert)) || (await firstPicture(banner))
  if (!path) return
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = getImgFullPath(path)
  link.fetchPriority = 'high'
  document.head.append(link)
}
