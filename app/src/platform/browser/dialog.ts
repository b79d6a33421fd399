/** Vant's dialog and its styles, loaded on the first modal. */
import { showDialog as vantDialog, type DialogOptions } from 'vant'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'

export function showDialog(teleport: string | HTMLElement, opts: DialogOptions): Promise<unknown> {
  // Above the permission banner, which stays up while the denied dialog asks.
  return vantDialog({ teleport, zIndex: 5500, ...opts } as DialogOptions)
}
