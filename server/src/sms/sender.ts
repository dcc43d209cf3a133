// Sending SMS codes. The outbox stands in for an SMS gateway: one JSON line per message,
// which is where the operator (and the browser tests) read the code. Codes go nowhere else.
import { appendFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Config } from '../config'

export interface SmsMessage {
  mobile: string
  code: string
  /** "0" registration, "1" password reset */
  checkType: string
  /** ISO 8601 */
  sentAt: string
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

export const OUTBOX_FILE = 'sms-outbox.jsonl'

export function outboxSender(dataDir: string): SmsSender {
  const file = join(dataDir, OUTBOX_FILE)
  return {
    async send(message) {
      // readable by the server's user only: the lines hold live codes
      await appendFile(file, JSON.stringify(message) + '\n', { encoding: 'utf8', mode: 0o600 })
    },
  }
}

export function createSmsSender(config: Pick<Config, 'smsSender' | 'dataDir'>): SmsSender {
  switch (config.smsSender) {
    case 'outbox':
      return outboxSender(config.dataDir)
  }
}
