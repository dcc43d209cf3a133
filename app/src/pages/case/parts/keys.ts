// Keys for what the forum and case screens draw as plain elements: a row or a card with the
// role "button" answers Enter and Space as a real button does, and a tab strip follows the
// arrow keys, so a keyboard or a screen reader's own gestures reach everything a finger does.

const isPress = (e: KeyboardEvent) => !e.repeat && (e.key === 'Enter' || e.key === ' ')

/** Enter or Space on the focused element itself does what a tap does; keys meant for something inside it stay theirs. */
export function clickOnKey(e: KeyboardEvent): void {
  if (e.target !== e.currentTarget || !isPress(e)) return
  // Space would also scroll the list
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}

/** On the tab list: Enter and Space choose the focused tab; the arrow keys, Home and End focus and choose the tab they reach. */
export function tabKey(e: KeyboardEvent): void {
  const tabs = Array.from((e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role="tab"]'))
  const at = tabs.indexOf(e.target as HTMLElement)
  if (at < 0) return
  const to = isPress(e) ? at : { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: tabs.length - 1 }[e.key]
  if (to === undefined) return
  e.preventDefault()
  const tab = tabs[(to + tabs.length) % tabs.length]
  tab.focus()
  tab.click()
}
