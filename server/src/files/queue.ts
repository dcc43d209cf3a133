// The line in front of the picture decoder. A decode holds tens of megabytes for a moment
// (and the allocator keeps much of it afterwards), so a server decodes a few pictures at a
// time and lets a bounded number wait; an upload beyond that is refused at once, before its
// body is read, rather than piling up in memory.
import { Refusal } from '../http/envelope'

export const BUSY_MESSAGE = '服务器繁忙，请稍后再试'

/** An upload's place: taken before its body is read, left when it is stored or refused. */
export interface Place {
  /** Runs `task` in a decode slot, once one is free. */
  run<T>(task: () => Promise<T>): Promise<T>
  /** Gives the place up; a second call does nothing. */
  leave(): void
}

export class DecodeQueue {
  /** places taken: decoding, waiting for a slot, or still reading their body */
  #held = 0
  #running = 0
  readonly #waiting: (() => void)[] = []

  /**
   * `slots` decodes at once; `line` more uploads may hold a place meanwhile (reading their
   * body or waiting for a slot).
   */
  constructor(
    readonly slots: number,
    readonly line: number,
  ) {}

  /** A place for one upload, or the refusal "服务器繁忙" when every place is held. */
  enter(): Place {
    if (this.#held >= this.slots + this.line) throw new Refusal(429, BUSY_MESSAGE)
    this.#held++
    let left = false
    return {
      run: (task) => this.#run(task),
      leave: () => {
        if (left) return
        left = true
        this.#held--
      },
    }
  }

  async #run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.slots) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    else this.#running++
    try {
      return await task()
    } finally {
      // the slot passes straight to the next in line, so a newcomer cannot take it first
      const next = this.#waiting.shift()
      if (next) next()
      else this.#running--
    }
  }
}
