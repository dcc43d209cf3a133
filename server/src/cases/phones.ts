// Phone numbers as the address book holds them ("138 0000-0001", "+86 138..."), and the
// list forms in which the invitation screen may send them.

/** The 11-digit mainland mobile of a stored number, or undefined when it is none. */
export function mobileOf(raw: string): string | undefined {
  let digits = raw.replace(/[\s\-()（）.]/g, '')
  digits = digits.replace(/^(?:\+86|0086|86)(?=1[0-9]{10}$)/, '')
  return /^1[3-9][0-9]{9}$/.test(digits) ? digits : undefined
}

/**
 * The numbers of `userPhoneList`: a repeated form key, a comma list, or the JSON text of a
 * list (the app's form encoding writes an array so). Blanks are dropped.
 */
export function phoneList(value: unknown): string[] {
  const parts: string[] = []
  const add = (v: unknown) => {
    if (typeof v === 'number') parts.push(String(v))
    if (typeof v !== 'string') return
    const t = v.trim()
    if (t.startsWith('[')) {
      try {
        const list: unknown = JSON.parse(t)
        if (Array.isArray(list)) return list.forEach((x) => (typeof x === 'string' || typeof x === 'number') && parts.push(String(x)))
      } catch {
        // not JSON after all: read it as a comma list
      }
    }
    parts.push(...t.split(/[,，]/))
  }
  if (Array.isArray(value)) value.forEach(add)
  else add(value)
  return parts.map((p) => p.trim()).filter(Boolean)
}
