// The composers' pictures (cases, posts): uploaded as soon as they are picked, each on its own,
// so that the grid follows the order in which the uploads answer.
import { ApiUrl, showTips } from './common'
import { chooseImage } from '../platform/media'
import { uploadFile } from '../platform/upload'

/** A stored picture, as the upload answers it. */
export interface ImageFile {
  id?: number | string
  filePath?: string
  smallFilePath?: string
}

export const UPLOAD_FAILED = '上传失败！'

/** The stored picture's record, or the message to show: the refusal's own (a limit, a busy server) or "上传失败！". */
export function readUpload(body: string): ImageFile | { error: string } {
  try {
    const env = JSON.parse(body) as { code?: unknown; msg?: unknown; data?: unknown } | null
    if (env && env.code != 200 && typeof env.msg === 'string' && env.msg) return { error: env.msg }
    const record = env && env.code == 200 && Array.isArray(env.data) ? (env.data[0] as unknown) : null
    return record && typeof record === 'object' ? (record as ImageFile) : { error: UPLOAD_FAILED }
  } catch {
    return { error: UPLOAD_FAILED }
  }
}

/** Picks pictures and uploads them side by side to `path`; `stored` gets each record as its upload answers. */
export async function pickAndUpload(path: string, token: string, stored: (record: ImageFile) => void): Promise<void> {
  let picked
  try {
    picked = await chooseImage({ sizeType: ['original', 'compressed'] })
  } catch (err) {
    return console.log('chooseImage cancelled', err)
  }
  // the picker's preview addresses are not used: the grid shows the stored thumbnails
  picked.tempFilePaths.forEach((u) => URL.revokeObjectURL(u))
  await Promise.all(
    picked.tempFiles.map(async (file) => {
      try {
        const res = await uploadFile({ url: ApiUrl + path, file, name: 'file', header: { Authorization: token } })
        const read = res.statusCode === 200 ? readUpload(res.data) : { error: UPLOAD_FAILED }
        if ('error' in read) showTips(read.error)
        else stored(read)
      } catch (err) {
        // no answer at all: nothing to tell
        console.log(`${path} failed`, err)
      }
    }),
  )
}
