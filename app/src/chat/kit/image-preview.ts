/**
 * The full-screen picture preview, fetched at the first tap on a picture: most visits to the chat never
 * open one, so it stays out of what entering the chat fetches.
 */
import { showImagePreview } from 'vant'
// Component styles one by one: the style entry would also bring Vant's icon font.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/image-preview/index.css'
import './image-preview.css'
import closePicture from '../assets/close.svg'

/** Opens the preview; `onClose` runs however it closes. The screen's back press closes it, not the history. */
export function openImagePreview(url: string, onClose?: () => void) {
  return showImagePreview({
    images: [url],
    closeable: true,
    closeIcon: closePicture,
    closeOnPopstate: false,
    onClose,
  })
}
