// The address book: the Contact Picker API where the browser has one, else an exported
// address book (.vcf) that the user picks.
import { pickFiles } from './filePicker'

export interface Contact {
  displayName: string
  phoneNumbers: { value: string }[]
}

interface PickedContact {
  name?: string[]
  tel?: string[]
}
interface ContactsManager {
  select(props: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>
}

/**
 * Both routes give the same shape: a contact without a name gets '', and blank numbers are
 * dropped, so phoneNumbers may be empty.
 */
export async function findAllContacts(): Promise<Contact[]> {
  const manager = (navigator as Navigator & { contacts?: ContactsManager }).contacts
  if (typeof manager?.select === 'function') {
    const picked = await manager.select(['name', 'tel'], { multiple: true })
    return picked.map((c) => ({
      displayName: (c.name?.[0] ?? '').trim(),
      phoneNumbers: (c.tel ?? []).map((t) => ({ value: t.trim() })).filter((t) => t.value),
    }))
  }
  const files = await pickFiles({ accept: '.vcf,text/vcard,text/x-vcard', multiple: false })
  const texts = await Promise.all(files.map((f) => f.text()))
  return texts.flatMap(parseVCard)
}

// ---- vCard (2.1, 3.0 and 4.0 as phones export them) ----

function unescapeValue(v: string): string {
  // One pass consumes each backslash together with the character after it, so an escaped backslash
  // followed by n gives a backslash and an n, not a line break.
  return v.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c))
}

/**
 * Collects all bytes before decoding, because one character may span several escapes: "=E4=BD=A0"
 * is three bytes but the single character 你. An "=" without two hex digits after it stays as it
 * is.
 */
function decodeQuotedPrintable(v: string, charset: string): string {
  const bytes: number[] = []
  for (let i = 0; i < v.length; i++) {
    const hex = v.slice(i + 1, i + 3)
    if (v[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16))
      i += 2
    } else bytes.push(v.charCodeAt(i) & 0xff)
  }
  try {
    return new TextDecoder(charset || 'utf-8').decode(new Uint8Array(bytes))
  } catch {
    // TextDecoder throws on a charset label it does not know; the bytes are then read as UTF-8.
    return new TextDecoder('utf-8').decode(new Uint8Array(bytes))
  }
}

/** Physical lines back into logical ones: folded lines, and soft breaks of quoted-printable. */
function logicalLines(text: string): string[] {
  const out: string[] = []
  for (const line of text.split(/\r\n|\r|\n/)) {
    const last = out.length - 1
    // Only the one blank that marks the fold is dropped: "TEL:12" followed by " 34" becomes
    // "TEL:1234".
    if (last >= 0 && /^[ \t]/.test(line)) out[last] += line.slice(1)
    else if (last >= 0 && /QUOTED-PRINTABLE/i.test(out[last].split(':')[0]) && out[last].endsWith('=')) out[last] = out[last].slice(0, -1) + line
    else out.push(line)
  }
  return out
}

interface Property {
  name: string
  value: string
}

function parseLine(line: string): Property | null {
  // The first colon ends the name and parameters, so a value such as "tel:+86..." keeps its own. A
  // line without one gives null, which parseVCard skips.
  const colon = line.indexOf(':')
  if (colon < 0) return null
  const [rawName, ...params] = line.slice(0, colon).split(';')
  // "item1.TEL" → "TEL"
  const name = rawName.replace(/^.*\./, '').toUpperCase()
  let value = line.slice(colon + 1)
  const qp = params.some((p) => /^(ENCODING=)?QUOTED-PRINTABLE$/i.test(p))
  if (qp) {
    const charset = params.find((p) => /^CHARSET=/i.test(p))?.slice(8) ?? 'utf-8'
    value = decodeQuotedPrintable(value, charset)
  }
  return { name, value }
}

function nameFromN(value: string): string {
  // Splits before unescaping, so an escaped semicolon stays inside its part. "Smith;John;Q" comes
  // out as "John Q Smith".
  const [family = '', given = '', middle = ''] = value.split(/(?<!\\);/).map((s) => unescapeValue(s).trim())
  // Chinese names read family first, without a space
  if (/[\u3400-\u9fff]/.test(family + given)) return family + middle + given
  return [given, middle, family].filter(Boolean).join(' ')
}

export function parseVCard(text: string): Contact[] {
  const contacts: Contact[] = []
  let fn = ''
  let n = ''
  let tels: string[] = []
  let open = false
  for (const line of logicalLines(text)) {
    const p = parseLine(line)
    if (!p) continue
    if (p.name === 'BEGIN' && /^VCARD$/i.test(p.value.trim())) {
      open = true
      fn = ''
      n = ''
      tels = []
    } else if (p.name === 'END' && /^VCARD$/i.test(p.value.trim())) {
      // The card is built only at END, so FN wins over N in whichever order they came, and a card
      // cut off before its END is left out.
      if (open) contacts.push({ displayName: fn || n, phoneNumbers: tels.map((value) => ({ value })) })
      open = false
    } else if (open && p.name === 'FN') fn = unescapeValue(p.value).trim()
    else if (open && p.name === 'N') n = nameFromN(p.value)
    else if (open && p.name === 'TEL') {
      // vCard 4 writes "tel:+86..." as a URI
      const tel = unescapeValue(p.value).replace(/^tel:/i, '').trim()
      if (tel) tels.push(tel)
    }
  }
  return contacts
}
