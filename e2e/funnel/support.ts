/** Screenshots of the funnel and message-center journeys. Accounts and sign-in: ../support/accounts. */
import type { Page } from '@playwright/test'

// Other journeys still sign in through this module.
export { createAccount, openSignedIn, PASSWORD, topRoute, type SignedIn } from '../support/accounts'

export function shot(page: Page, feature: 'funnel' | 'messages', name: string) {
  return page.screenshot({ path: `test-results/screens/${feature}/${name}.png` })
}
