// The user record as the account profile and the profile editor hold it, loaded the same way by both.
import { computed, reactive } from 'vue'
import { api } from '../../../common/api'
import { getImgFullPath } from '../../../common/common'
import { SessionKeys, session } from '../../../common/session'

const text = (v: unknown) => (v == null ? '' : String(v))

/**
 * Built anew on each call, so a request carries the token the session holds at that moment.
 */
export const memberForm = () => ({ 'Content-Type': 'application/x-www-form-urlencoded', Authorization: session.get(SessionKeys.token) })

export function useUserRecord() {
  const user = reactive({
    uid: '' as string | number,
    userType: '',
    userName: '',
    userArea: '',
    companyName: '',
    skill: '',
    userIdcard: '',
    iconPath: '',
    userGender: '',
    userBirth: '-',
  })

  // a stored "null" would otherwise become a broken picture address
  const avatar = computed(() => getImgFullPath(user.iconPath === 'null' ? '' : user.iconPath))

  function getUserInfo(): void {
    api.get<Record<string, unknown>>('/webmember/getUserInfo', {}, { headers: memberForm() }).then(
      (res) => {
        // Any other code leaves the fields as they were, so a refused reload keeps the record
        // loaded before.
        if (res.code != 200) return
        const d = res.data ?? {}
        user.uid = (d.userId as string | number | undefined) ?? ''
        user.userType = text(d.userType)
        user.userName = text(d.userName)
        user.userArea = text(d.userArea)
        user.companyName = text(d.companyName)
        user.skill = text(d.skill)
        user.userIdcard = text(d.userIdcard)
        // The record's iconName fills iconPath. A null becomes '' here, but the string "null"
        // passes through unchanged and is caught in avatar.
        user.iconPath = text(d.iconName)
        user.userGender = text(d.userGender)
        // The first ten characters are the day: "1990-05-01 00:00:00" becomes "1990-05-01". A
        // missing or empty date puts the "-" placeholder back.
        user.userBirth = d.userBirth ? text(d.userBirth).substring(0, 10) : '-'
      },
      (err) => console.log('getUserInfo failed', err),
    )
  }

  return { user, avatar, getUserInfo }
}
