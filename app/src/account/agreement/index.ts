/*
 * Pairs the agreement screen's factory with its view as one page.
 */
import type { PageModule } from '../../core/context'
import { createAgreementScreen } from './agreement-screen'
import AgreementView from './AgreementView.vue'

export const page: PageModule = { createScreen: createAgreementScreen, View: AgreementView }
