// The console's phone-size preview: it opens the app at `/?preview=<token>#/<detail screen>`,
// and the server shows that one item, draft or not, to requests that carry the token as
// `X-Preview`. The token is read from the address once and held in memory for the page's
// life: never stored, so no later visit is a preview.
export const PREVIEW_HEADER = 'X-Preview'

// what the server signs (kind.id.expiry.signature); anything else is sent nowhere
const TOKEN = /^[A-Za-z0-9.]{1,200}$/

let token: string | undefined

/** The preview token the page was opened with; "" when it is no preview. */
export function previewToken(): string {
  if (token === undefined) {
    const given = typeof location === 'undefined' ? '' : (new URLSearchParams(location.search).get('preview') ?? '')
    token = TOKEN.test(given) ? given : ''
  }
  return token
}

/** Reads the address again on the next call: for tests that open the page anew. */
export function resetPreview(): void {
  token = undefined
}
