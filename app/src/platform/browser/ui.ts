/**
 * Toasts, the loading indicator and modals with Vant. Toast and loading share one place (Vant's single
 * toast), so a toast replaces a loading indicator that is showing.
 */
import { closeToast, showLoadingToast, showToast, setToastDefaultOptions } from 'vant'
// Component styles one by one: the per-component style entries also pull in the 45 KB icon font, which
// text toasts and dialogs never draw.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import type { UiPort } from '../port'

export function createVantUi(teleport: string | HTMLElement = 'body'): UiPort {
  setToastDefaultOptions({ teleport })
  let showing: 'toast' | 'loading' | null = null
  return {
    toast(text, opts) {
      showing = 'toast'
      showToast({
        message: text,
        type: 'text',
        duration: opts?.durationMs ?? 1500,
        forbidClick: opts?.mask ?? false,
        wordBreak: 'break-word',
        onClose: () => {
          if (showing === 'toast') showing = null
        },
      })
    },
    showLoading(text, opts) {
      showing = 'loading'
      showLoadingToast({ message: text, duration: 0, forbidClick: opts?.mask ?? false })
    },
    hideLoading() {
      // Only the loading indicator: a toast that replaced it stays for its time.
      if (showing === 'loading') {
        showing = null
        closeToast()
      }
    },
    async modal(opts) {
      const showCancel = opts.showCancel ?? true
      // The dialog is fetched on first use: most visits never show one.
      const { showDialog } = await import('./dialog')
      return showDialog(teleport, {
        title: opts.title,
        message: opts.content,
        confirmButtonText: opts.confirmText ?? '确定',
        cancelButtonText: opts.cancelText ?? '取消',
        showCancelButton: showCancel,
        confirmButtonColor: '#6C50EB',
        allowHtml: false,
      }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      )
    },
  }
}
