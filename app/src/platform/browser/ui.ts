/**
 * Toasts, the loading indicator and modals with Vant. Toast and loading share one place (Vant's single
 * toast), so a toast replaces a loading indicator that is showing.
 *
 * The home tab paints without the toast code: `load()` fetches it once the first page shows (main.ts), or
 * at the first toast; a toast or loading asked for before it arrives is shown as soon as it does (only
 * the latest state of the shared place matters, so nothing is lost). The dialog is fetched on the first
 * modal.
 */
import type { UiPort } from '../port'

type Wanted =
  | { kind: 'toast'; text: string; durationMs: number; mask: boolean; position: 'top' | 'middle' | 'bottom' }
  | { kind: 'loading'; text: string; mask: boolean }
  | { kind: 'none' }

export function createVantUi(teleport: string | HTMLElement = 'body'): UiPort & { load(): Promise<void> } {
  let showing: 'toast' | 'loading' | null = null
  let vant: typeof import('./toast') | undefined
  let pending: Wanted | undefined

  let loading: Promise<void> | undefined
  const load = () =>
    (loading ??= import('./toast').then((m) => {
      // Above the device's own layers (one-tap sheet, permission banner), as a system toast is.
      m.setToastDefaultOptions({ teleport, zIndex: 6000 })
      vant = m
      if (pending) apply(pending)
      pending = undefined
    }))

  function apply(w: Wanted) {
    if (!vant) {
      pending = w
      void load()
      return
    }
    if (w.kind === 'toast') {
      showing = 'toast'
      vant.showToast({
        message: w.text,
        type: 'text',
        duration: w.durationMs,
        forbidClick: w.mask,
        position: w.position,
        wordBreak: 'break-word',
        onClose: () => {
          if (showing === 'toast') showing = null
        },
      })
    } else if (w.kind === 'loading') {
      showing = 'loading'
      vant.showLoadingToast({ message: w.text, duration: 0, forbidClick: w.mask })
    } else if (showing === 'loading') {
      showing = null
      vant.closeToast()
    }
  }

  return {
    load,
    toast(text, opts) {
      apply({
        kind: 'toast',
        text,
        durationMs: opts?.durationMs ?? 1500,
        mask: opts?.mask ?? false,
        position: opts?.position ?? 'middle',
      })
    },
    showLoading(text, opts) {
      apply({ kind: 'loading', text, mask: opts?.mask ?? false })
    },
    hideLoading() {
      // Only the loading indicator: a toast that replaced it stays for its time.
      if (!vant) {
        if (pending?.kind === 'loading') pending = undefined
        return
      }
      apply({ kind: 'none' })
    },
    async modal(opts) {
      const showCancel = opts.showCancel ?? true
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
