/*
 * Drives a voice message from press to delivery: a mouse press held on the talk bar records, the
 * release sends, and the result is checked first in the user's chat log and then in the desk's
 * list of changes. The simulated phone's permission must be in place before the page loads, so it
 * is set ahead of opening the chat.
 */
import { existsSync } from 'node:fs'
import { test, expect } from '../support/stack'
import { chatLog, fromUser, openChat } from './desk'

// Chromium's fake microphone stands in for a person speaking.
test.use({
  launchOptions: {
    executablePath: ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
  permissions: ['microphone'],
})

test('holding the bar records and sends a voice message that the desk receives', async ({ page, stack }) => {
  // The simulated phone grants the microphone when asked.
  await page.addInitScript(() => {
    // Init scripts run on every navigation, so a state already stored is left alone.
    if (!window.localStorage.getItem('tavolen.device'))
      window.localStorage.setItem(
        'tavolen.device',
        JSON.stringify({ permissions: { '*': 'ask', RECORD_AUDIO: 'grant' } }),
      )
  })
  const account = await openChat(page, stack)
  await page.getByRole('button', { name: '切换到语音' }).click()
  const bar = page.getByRole('button', { name: '按住说话' })
  const box = (await bar.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await expect(page.getByText('正在录音')).toBeVisible()
  await page.screenshot({ path: 'test-results/screens/chat/e2e-recording.png' })
  // The hold sets the length: about 2.6 s gives 2 when cut down or 3 when rounded, and both meet
  // the minimum of 2 checked below.
  await page.waitForTimeout(2600)
  await page.mouse.up()
  await expect(chatLog(page).getByRole('button', { name: /^语音 \d+ 秒/ })).toBeVisible({ timeout: 10_000 })
  await expect
    .poll(
      async () => (await fromUser(stack, account.userId)).filter((m) => m.type === 'TIMSoundElem').length,
      {
        timeout: 10_000,
      },
    )
    .toBe(1)
  const voice = (await fromUser(stack, account.userId)).find((m) => m.type === 'TIMSoundElem')!
  expect(voice.payload.second).toBeGreaterThanOrEqual(2)
})
