/** The chat's video player: plays one video message's address, web addresses only. */
import { reactive } from 'vue'
import type { AppContext, Query } from '../../core/context'
import { isWebAddress } from '../kit/text-segments'

export function createVideoPlayScreen(_ctx: AppContext, query: Query) {
  const url = query.url ?? ''
  const state = reactive({ url: isWebAddress(url) ? url : '', failed: false })
  return {
    state,
    onError() {
      state.failed = true
    },
  }
}
