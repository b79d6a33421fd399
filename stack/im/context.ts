/** What the IM server's parts share: its store and hub, and the checks every way in applies. */
import type { StackConfig } from '../config'
import type { ImHub } from './hub'
import type { ImStore } from './store'
import type { SigCheck } from './usersig'

export interface ImContext {
  config: StackConfig
  store: ImStore
  hub: ImHub
  /** Where uploads live, one file per uuid. */
  filesDir: string
  /** The server's clock, ms. */
  now(): number
  /** The address files are served from (known once the server listens). */
  publicUrl(): string
  /** The contact-link template the desk inserts ('' when none is set). */
  contactUrl: string
  /** Checks a user signature: its own validity, and that it was not issued before the user's revocation mark. */
  checkUserSig(userID: string, userSig: string): SigCheck
  /** From now on, signatures are verified with this key only. */
  setSecretKey(key: string): void
  /** Deletes uploaded files from disk. */
  removeFiles(uuids: readonly string[]): void
}
