/** Repayment sample: fixed texts and the twelve-entry plan; nothing is computed or requested. */
import { reactive } from 'vue'
import type { AppContext, Query } from '../../core/context'
import { LOAN_ROWS, REPAYMENT_PLAN } from './repayment-plan'

export function createVivoScreen(_ctx: AppContext, _query: Query = {}) {
  const state = reactive({ plan: REPAYMENT_PLAN, rows: LOAN_ROWS })
  return { state }
}

export type VivoScreen = ReturnType<typeof createVivoScreen>
