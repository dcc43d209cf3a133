// One tap of a submit (a comment, a post, a case): sent with a request id of its own and, when
// no answer came back, sent once more with the same id. The server keeps the reply by that id,
// so the second send stores nothing twice and is answered as the first was.
import type { CompletionReport, HttpAnswer } from '../platform/http'
import { newRequestId } from '../platform/requestId'

/** Before the second send: a server going away (a restart behind a proxy) is back by then. */
export const RETRY_DELAY_MS = 1000

/**
 * No answer of the server's: the request failed on the way (but not by the client's time-out,
 * a minute already waited), or a proxy answered that the server was away.
 */
export function unanswered(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false
  const report = e as Partial<CompletionReport>
  if (report.ok === false) return !String(report.errMsg ?? '').includes('timeout')
  const status = (e as Partial<HttpAnswer>).statusCode
  return status === 502 || status === 503 || status === 504
}

// Ids of submits that got no answer, by what they sent: the member's next tap of the same thing
// (the network error seen, "发布" tapped again) is the same submit, and the server stores it once.
const unansweredIds = new Map<string, string>()
const KEPT = 20

/**
 * Runs `send` with the tap's request id; once more with the same id when it got no answer.
 * `content` names what is sent (its body without the id): a later tap of the same content after
 * one that got no answer takes that tap's id again.
 */
export async function submitOnce<T>(send: (requestId: string) => Promise<T>, content?: string): Promise<T> {
  const requestId = (content !== undefined ? unansweredIds.get(content) : undefined) ?? newRequestId()
  try {
    const reply = await sendTwice(send, requestId)
    if (content !== undefined) unansweredIds.delete(content)
    return reply
  } catch (e) {
    if (content !== undefined) {
      unansweredIds.delete(content)
      if (unanswered(e)) {
        unansweredIds.set(content, requestId)
        if (unansweredIds.size > KEPT) unansweredIds.delete(unansweredIds.keys().next().value!)
      }
    }
    throw e
  }
}

async function sendTwice<T>(send: (requestId: string) => Promise<T>, requestId: string): Promise<T> {
  try {
    return await send(requestId)
  } catch (e) {
    if (!unanswered(e)) throw e
    await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS))
    return send(requestId)
  }
}
