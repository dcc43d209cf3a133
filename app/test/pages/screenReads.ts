// What a screen asked of the platform and the server, read back for the assertions. Each
// test file mocks those modules itself; these read whatever its mocks recorded.
import { vi } from 'vitest'
import { showModal, showToast } from '../../src/platform/feedback'
import { navigateTo } from '../../src/platform/navigation'
import { fake } from './fakeServer'

export const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' }
export const JSON_TYPE = 'application/json'
/** the headers of a request made with the member's token */
export const member = (token: string, type: string = FORM['Content-Type']) => ({ 'Content-Type': type, Authorization: token })

/** one page of a paged list as the server answers it */
export const page = (rows: unknown[], total = rows.length) => ({ rows, total })

export const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title)
export const opened = () => vi.mocked(navigateTo).mock.calls.map(([o]) => o)
export const modals = () => vi.mocked(showModal).mock.calls.map(([o]) => [o.title, o.content])
/** the next confirm dialogs are answered like this */
export const answerModal = (confirm: boolean) => vi.mocked(showModal).mockResolvedValue({ confirm, cancel: !confirm })
export const paths = () => fake.calls.map((c) => c.path)
export const writes = () => fake.calls.filter((c) => c.method === 'post')
