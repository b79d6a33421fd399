/*
 * Joins the order list's screen factory and view into one page module.
 */
import type { PageModule } from '../../core/context'
import { createBankCardScreen } from './bank-card-screen'
import BankCardView from './BankCardView.vue'

export const page: PageModule = { createScreen: createBankCardScreen, View: BankCardView }
