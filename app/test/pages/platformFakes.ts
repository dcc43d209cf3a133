// The platform calls the screen tests replace, each as the platform answers it: a change of
// page resolves, a dialog is confirmed unless a test answers otherwise, the rest return nothing.
// For a file's vi.mock factory, which loads this module itself: the mock is hoisted above imports.
import { vi, type Mock } from 'vitest'

const resolved = () => vi.fn(() => Promise.resolve())
const FAKES = {
  navigateTo: resolved,
  redirectTo: resolved,
  reLaunch: resolved,
  navigateBack: () => vi.fn(),
  showToast: () => vi.fn(),
  showModal: () => vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  previewImage: () => vi.fn(),
}

const made: Mock[] = []

/** the real module with the named functions faked */
export async function withFakes(importOriginal: () => Promise<object>, ...names: (keyof typeof FAKES)[]) {
  const fakes = names.map((n) => [n, FAKES[n]()] as const)
  made.push(...fakes.map(([, fn]) => fn))
  return { ...(await importOriginal()), ...Object.fromEntries(fakes) }
}

/** for beforeEach: forgets the calls every fake of the file recorded; how each answers stays */
export function clearFakes(): void {
  for (const fn of made) fn.mockClear()
}
