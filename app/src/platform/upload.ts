// Multipart upload of one file, answering the status and the body text.

export interface UploadOptions {
  url: string
  /** the picker's object URL; kept for callers that pass it, the file itself is sent */
  filePath?: string
  file: Blob & { name?: string }
  name?: string
  header?: Record<string, string>
  timeout?: number
}

export interface UploadAnswer {
  statusCode: number
  data: string
}

export async function uploadFile(o: UploadOptions): Promise<UploadAnswer> {
  const form = new FormData()
  form.append(o.name ?? 'file', o.file, o.file.name || 'image.jpg')
  const ctl = new AbortController()
  const timer = setTimeout(() => ctl.abort(), o.timeout ?? 60_000)
  try {
    // the browser writes Content-Type with the multipart boundary; a caller's own would break it
    const headers = Object.fromEntries(Object.entries(o.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
    const res = await fetch(o.url, { method: 'POST', body: form, headers, signal: ctl.signal })
    return { statusCode: res.status, data: await res.text() }
  } catch (e) {
    throw { errMsg: ctl.signal.aborted ? 'uploadFile:fail timeout' : `uploadFile:fail ${e instanceof Error ? e.message : String(e)}` }
  } finally {
    clearTimeout(timer)
  }
}
