// Where a server picture path points. Apart from the other helpers, so that the page's early
// script (early.ts) can name the first screen's picture without loading the app.
import { settings } from '../settings'

/** A relative path under ApiUrl; a full address as it is; the default logo for none. */
export function getImgFullPath(path: string | null | undefined): string {
  if (!path) return '/static/loginLogo.png'
  if (path.includes('http')) return path
  return settings.apiUrl + path
}
