// Where a viewer stands with a case, read from the case's flags and the viewer's access
// record, and what each standing may do. Codes are kept as stored; anything the rules do
// not name grants nothing (authorityFlg other than "0" is restricted, checkFlg other than
// the known values is no access).

export interface CaseFlags {
  userId: number
  authorityFlg: string
  publishFlg: string
}

export interface AccessRecord {
  userType: string
  checkFlg: string
}

export type AccessState = 'author' | 'public' | 'closed' | 'applied' | 'admitted' | 'refused' | 'invited' | 'accepted' | 'declined' | 'unknown'

export const isPublic = (c: Pick<CaseFlags, 'authorityFlg'>) => c.authorityFlg === '0'
export const isReleased = (c: Pick<CaseFlags, 'publishFlg'>) => c.publishFlg !== '0'
/** "1" an invitation; every other kind counts as an application */
export const isInvitation = (r: AccessRecord) => r.userType === '1'
/** the visitors screen reads "" as waiting too */
export const isWaiting = (r: AccessRecord) => r.checkFlg === '0' || r.checkFlg === ''

export function accessState(c: CaseFlags, viewer: number | undefined, record: AccessRecord | undefined): AccessState {
  if (viewer !== undefined && c.userId === viewer) return 'author'
  if (isPublic(c)) return 'public'
  if (!record) return 'closed'
  const invited = isInvitation(record)
  if (isWaiting(record)) return invited ? 'invited' : 'applied'
  if (record.checkFlg === '1') return invited ? 'accepted' : 'admitted'
  if (record.checkFlg === '2') return invited ? 'declined' : 'refused'
  return 'unknown'
}

const READERS: ReadonlySet<AccessState> = new Set(['public', 'admitted', 'invited', 'accepted'])

/** The case, its pictures' records and its comments: the author always, others once released. */
export function mayRead(c: CaseFlags, state: AccessState): boolean {
  return state === 'author' || (isReleased(c) && READERS.has(state))
}

/** An invited person may look before answering, but takes part only after accepting. */
export function mayComment(c: CaseFlags, state: AccessState): boolean {
  return isReleased(c) && (state === 'author' || state === 'public' || state === 'admitted' || state === 'accepted')
}

/**
 * The answer of judgepPermission, which the case list acts on: 0 shows the waiting message,
 * 1 and 3 open the case, anything else offers the application dialog.
 *   1: admitted or accepted (and a public case);
 *   3: the author, or an invitation still waiting (opened to look before answering);
 *   0: an application still waiting;
 *   2: no access: no record, refused, declined, or a code the rules do not know.
 */
export function permissionAnswer(state: AccessState): 0 | 1 | 2 | 3 {
  switch (state) {
    case 'public':
    case 'admitted':
    case 'accepted':
      return 1
    case 'author':
    case 'invited':
      return 3
    case 'applied':
      return 0
    default:
      return 2
  }
}

/**
 * Where a registered contact stands with the case, for the invitation screen: "" free to
 * invite, else why the invitation would skip them. A record with a code the rules do not
 * know grants nothing and blocks an invitation, as a refusal does.
 */
export type InviteeState = '' | 'author' | 'joined' | 'invited' | 'applied' | 'declined'

export function inviteeState(c: CaseFlags, userId: number, record: AccessRecord | undefined): InviteeState {
  switch (accessState(c, userId, record)) {
    case 'author':
      return 'author'
    case 'admitted':
    case 'accepted':
      return 'joined'
    case 'invited':
      return 'invited'
    case 'applied':
      return 'applied'
    case 'refused':
    case 'declined':
    case 'unknown':
      return 'declined'
    default:
      return ''
  }
}
