// What the post and the case composers send and the checks both make of it: a title, a text,
// the pictures kept or added and those removed. Each route names its item in its messages.
import { Type } from 'typebox'
import { attachableFiles, type ItemKind } from '../db/attachments'
import type { Db } from '../db/engine/db'
import { Refusal } from '../http/envelope'

export interface ComposerLimits {
  /** characters of the title */
  title: number
  /** characters of the text */
  content: number
  pictures: number
}

/** The composer's messages, spread into a route's own; `item` is "帖子" or "病例". */
function composerMessages(item: string, max: ComposerLimits) {
  return {
    titleEmpty: '标题不能为空',
    titleLong: `标题不能超过${max.title}个字`,
    contentEmpty: '内容不能为空',
    contentLong: `内容不能超过${max.content}个字`,
    badPicture: '图片无效，请重新上传',
    tooManyPictures: `一个${item}最多${max.pictures}张图片`,
    badImgIds: '参数 imgIds 格式不正确',
  } as const
}

/** The pictures the composer lists (bbsFileList, caseFileList): only their ids are read. */
export const PictureList = Type.Optional(
  Type.Array(Type.Object({ id: Type.Optional(Type.Unknown()), filePath: Type.Optional(Type.Unknown()), smallFilePath: Type.Optional(Type.Unknown()) }), {
    maxItems: 200,
  }),
)

export class Composer {
  readonly messages: ReturnType<typeof composerMessages>

  /** @param item the item's name in the messages: "帖子", "病例" */
  constructor(
    readonly kind: ItemKind,
    item: string,
    readonly max: ComposerLimits,
  ) {
    this.messages = composerMessages(item, max)
  }

  /**
   * Title and text, trimmed, neither empty nor longer than allowed (in characters, not UTF-16
   * units). The title is shown as text and kept as typed; the text is shown as HTML and kept as
   * `markup` leaves it. The limit counts what the member sent; a text whose markup was all
   * dropped is as empty as one never written.
   */
  text(b: { title?: string; content?: string }, markup: (html: string) => string): { title: string; content: string } {
    const m = this.messages
    const title = (b.title ?? '').trim()
    if (title === '') throw new Refusal(400, m.titleEmpty)
    if ([...title].length > this.max.title) throw new Refusal(400, m.titleLong)
    const sent = (b.content ?? '').trim()
    if (sent === '') throw new Refusal(400, m.contentEmpty)
    if ([...sent].length > this.max.content) throw new Refusal(400, m.contentLong)
    const content = markup(sent).trim()
    if (content === '') throw new Refusal(400, m.contentEmpty)
    return { title, content }
  }

  /**
   * The pictures the item keeps (`fileIds`: listed and not removed, each this user's upload of
   * this kind, free or already the item's) and those it drops (`removeIds`, from `imgIds`).
   */
  async pictures(
    db: Db,
    listedFiles: { id?: unknown }[] | undefined,
    imgIds: string | undefined,
    userId: number,
    itemId: number | undefined,
  ): Promise<{ fileIds: number[]; removeIds: number[] }> {
    const m = this.messages
    const removeIds = this.#removedIds(imgIds)
    const listed = (listedFiles ?? []).map((f) => Number(f.id))
    if (listed.some((n) => !Number.isSafeInteger(n) || n < 1)) throw new Refusal(400, m.badPicture)
    const fileIds = [...new Set(listed)].filter((n) => !removeIds.includes(n))
    if (fileIds.length > this.max.pictures) throw new Refusal(400, m.tooManyPictures)
    if ((await attachableFiles(db, this.kind, fileIds, userId, itemId)).length !== fileIds.length) throw new Refusal(400, m.badPicture)
    return { fileIds, removeIds }
  }

  /** Picture ids of `imgIds`: "3,5," as the composer builds it. */
  #removedIds(text: string | undefined): number[] {
    return (text ?? '')
      .split(/[,，]/)
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => {
        if (!/^[1-9][0-9]{0,14}$/.test(s)) throw new Refusal(400, this.messages.badImgIds)
        return Number(s)
      })
  }
}
