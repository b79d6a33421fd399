/** Vant's toast (text and loading) and its styles; fetched right after start-up, see ui.ts. */
import { closeToast, showLoadingToast, showToast, setToastDefaultOptions } from 'vant'
// Component styles one by one: the per-component style entries also pull in the 45 KB icon font, which
// text toasts and the loading indicator never draw.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

export { closeToast, showLoadingToast, showToast, setToastDefaultOptions }
