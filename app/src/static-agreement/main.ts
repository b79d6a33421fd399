/** Entry of static/agereement.html: fills the title and renders the agreement through the sanitiser. */
import { createApp, h, ref } from 'vue'
import { APP_CONTEXT, type AppContext } from '../core/context'
import { RichText } from '../core/rich-text'
import { loadAgreement } from './agreement-page'
import * as host from './host'

const html = ref('')
const app = createApp({ render: () => h(RichText, { html: html.value, class: 'agreement' }) })
// Links in the text open in a new browsing context, never in place of the agreement.
app.provide(APP_CONTEXT, { platform: { openExternal: host.openOutside } } as unknown as AppContext)
app.mount('#agreement')

void loadAgreement(host, __TAVOLEN_SETTINGS__.agreementPageBaseUrl).then((body) => (html.value = body))
