/*
 * Plays both ends of the chat: the page acts for the user, while the desk helpers post messages to
 * that user through the stack and read back what the user sent. `openChat` begins each test with
 * the chat on screen and returns the account, whose `userId` ties the two ends together. Messages
 * cross in their own time, so arrivals are awaited with retrying checks on the log, or by polling
 * `fromUser`. Structured messages are told apart by their `src` value.
 */
import { test, expect } from '../support/stack'
import { topRoute } from '../support/accounts'
import { chatLog, deskConfig, deskCustom, deskText, fromUser, openChat } from './desk'

/**
 * Takes the picture at once, without waiting for toasts or transitions, so a test that needs a
 * settled screen has to pause first.
 */
const shot = (page: import('@playwright/test').Page, name: string) =>
  page.screenshot({ path: `test-results/screens/chat/e2e-${name}.png` })

test.describe('the loan-channel chat', () => {
  test('opens from home with the institution card; the apply button reaches the desk as "34"', async ({
    page,
    stack,
  }) => {
    const account = await openChat(page, stack)
    await expect(page.getByText('审核机构：' + stack.settings.lendingInstitutionName)).toBeVisible()
    await expect(page.getByText('注册资本千万')).toBeVisible()
    // The part between the # signs becomes a button labelled with the words after the colon; the
    // words before it stay as plain text.
    await deskText(stack, account.userId, '您的资料已初审通过，请点击按钮#applyButton:立即申请#')
    const log = chatLog(page)
    await expect(log.getByText('您的资料已初审通过，请点击按钮')).toBeVisible()
    await log.getByRole('button', { name: '立即申请' }).click()
    // While cooling down, the label gains one digit of seconds, as in "立即申请(3s）". The opening
    // bracket is half-width and the closing one full-width, and the pattern has to match both as
    // they are.
    await expect(log.getByRole('button', { name: /^立即申请/ })).toHaveText(/^立即申请\(\ds）$/)
    // Counts the messages instead of looking for one, so a press that has already reached the desk
    // twice does not pass.
    await expect
      .poll(async () => (await fromUser(stack, account.userId)).filter((m) => m.data?.src === '34').length)
      .toBe(1)
    await page.waitForTimeout(300)
    await shot(page, 'apply-cooldown')
  })

  test('the back key over the picture preview closes the preview only', async ({ page, stack }) => {
    await openChat(page, stack)
    await page.getByRole('button', { name: '更多' }).click()
    // The file goes straight to the input from memory, so neither a file chooser nor an image on
    // disk is involved.
    await page.locator('input[type="file"]').setInputFiles({
      name: 'receipt.png',
      mimeType: 'image/png',
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    })
    const picture = chatLog(page).getByRole('img', { name: '图片' }).last()
    await expect(picture).toBeVisible()
    await picture.click()
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await shot(page, 'picture-preview')

    // The browser's back is the system back key.
    await page.goBack()
    await expect(preview).toBeHidden()
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    // The back press was used up by the preview: no exit dialog opened and the chat is still the
    // top route.
    expect(topRoute(page)).toMatch(/^\/chat\/index\?/)

    // Without the preview, a back press is the chat's own again: the exit dialog.
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByRole('alertdialog')).toBeVisible()
  })

  test('a verification card opens the identity page for an unverified user', async ({ page, stack }) => {
    const account = await openChat(page, stack)
    // The address is taken from the desk's own configuration. Sent as an ordinary text, it must be
    // recognised by the chat and drawn as a card with a button.
    const { twoElementsUrl } = await deskConfig(stack)
    await deskText(stack, account.userId, twoElementsUrl)
    await chatLog(page)
      .getByRole('button', { name: /点击认证/ })
      .click()
    await expect.poll(() => topRoute(page)).toContain('/chat/web-view?url=' + twoElementsUrl)
  })

  test('a form is filled and submitted, and the desk gets every value', async ({ page, stack }) => {
    const account = await openChat(page, stack)
    // In `inputVariables`, `formType` 0 is drawn as a field to type in and 1 as a choice among
    // `chooseItemList`.
    await deskCustom(stack, account.userId, {
      src: '33',
      customerServicePlugin: 0,
      nodeStatus: 0,
      content: {
        tip: '请补充您的基本信息',
        inputVariables: [
          { name: '月收入', formType: 0, placeholder: '请输入月收入', isRequired: 1, variableValue: '' },
          {
            name: '职业',
            formType: 1,
            chooseItemList: ['上班族', '个体户'],
            isRequired: 1,
            variableValue: '',
          },
        ],
      },
    })
    const log = chatLog(page)
    // Submitted empty first. Had this press sent anything, `find` below would keep returning that
    // earlier message and the poll would never match.
    await log.getByRole('button', { name: '提交' }).click()
    await expect(page.getByText('请将信息填写完整')).toBeVisible()
    await log.getByLabel('月收入').fill('8000')
    await log.getByText('个体户').click()
    await page.waitForTimeout(1100)
    await log.getByRole('button', { name: '提交' }).click()
    await expect
      .poll(async () => (await fromUser(stack, account.userId)).find((m) => m.data?.src === '33')?.data)
      .toEqual({
        customerServicePlugin: 0,
        src: '33',
        content: {
          inputVariables: [
            { name: '月收入', isRequired: 1, variableValue: '8000' },
            { name: '职业', isRequired: 1, variableValue: '个体户' },
          ],
        },
      })
    await shot(page, 'form')
  })

  test('a sent text is revoked from the long-press tools', async ({ page, stack }) => {
    const account = await openChat(page, stack)
    await page.getByRole('textbox', { name: '请输入消息' }).fill('这条发错了')
    await page.getByRole('button', { name: '发送' }).click()
    const bubble = chatLog(page).getByText('这条发错了')
    await expect(bubble).toBeVisible()
    await expect(chatLog(page).getByText('未读')).toBeVisible()
    // The box is null for an element that is not visible, so the `!` relies on the visibility
    // check above.
    const box = (await bubble.boundingBox())!
    await page.mouse.move(box.x + 5, box.y + 5)
    await page.mouse.down()
    // The press is built from raw mouse steps because the button has to stay down long enough to
    // count as a long press; an ordinary click would release it at once.
    await page.waitForTimeout(700)
    await page.mouse.up()
    await page.getByRole('button', { name: '撤回' }).click()
    await expect(chatLog(page).getByText('你撤回了一条消息')).toBeVisible()
    await chatLog(page).getByRole('button', { name: '重新编辑' }).click()
    await expect(page.getByRole('textbox', { name: '请输入消息' })).toHaveValue('这条发错了')
    // Revoking changes what the log shows, yet the original text is still among the messages read
    // back for the user.
    await expect
      .poll(async () => (await fromUser(stack, account.userId)).find((m) => m.payload?.text === '这条发错了'))
      .toBeTruthy()
  })

  test('pages back through history, keeping the earlier first message in view', async ({ page, stack }) => {
    const account = await openChat(page, stack)
    // Sent one at a time, so that the stored order matches the numbering.
    for (let i = 0; i < 40; i++) await deskText(stack, account.userId, `历史消息第${i}条`)
    await expect(chatLog(page).getByText('历史消息第39条')).toBeVisible()
    // Open the chat again: it shows the latest page of the stored history.
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '确定退出' }).click()
    await page.getByRole('button', { name: '立即申请' }).click()
    await expect(page.getByRole('heading', { name: '审核专员' })).toBeVisible()
    const log = chatLog(page)
    await expect(log.getByText('历史消息第39条')).toBeVisible()
    // The history comes in pages of fifteen: 39 to 25 on opening, then 24 to 10, then the
    // remaining 9 to 0.
    await expect(log.getByText('历史消息第24条', { exact: true })).toHaveCount(0)
    const more = log.getByRole('button', { name: '查看更多' })
    // The list draws only the rows near the viewport: a loaded row far above shows once scrolled to.
    const top = () => log.evaluate((el) => el.scrollTo(0, 0))
    await top()
    await more.click()
    // Message 25 headed the list before the older page went in above it. Still being in view means
    // that the reader's place was kept.
    await expect(log.getByText('历史消息第25条', { exact: true })).toBeInViewport()
    await top()
    await expect(log.getByText('历史消息第10条', { exact: true })).toBeVisible()
    await more.click()
    await expect(log.getByText('历史消息第10条', { exact: true })).toBeInViewport()
    await top()
    await expect(log.getByText('历史消息第0条', { exact: true })).toBeVisible()
    // With the oldest message loaded there is nothing more to fetch, so the button goes away.
    await expect(more).toHaveCount(0)
  })

  test('a reader at the newest message stays there while tall forms arrive one after another', async ({
    page,
    stack,
  }) => {
    const account = await openChat(page, stack)
    // Twenty messages give the log enough length to scroll, and the check below confirms that it
    // starts at the newest.
    for (let i = 0; i < 20; i++) await deskText(stack, account.userId, `第${i}条`)
    const log = chatLog(page)
    await expect(log.getByText('第19条', { exact: true })).toBeInViewport()
    // Each form draws much taller than a row's estimate, and the next comes before the list has settled.
    for (let n = 1; n <= 5; n++) {
      await deskCustom(stack, account.userId, {
        src: '33',
        customerServicePlugin: 0,
        nodeStatus: 0,
        content: {
          tip: `请补充第${n}组信息`,
          inputVariables: [
            {
              name: `月收入${n}`,
              formType: 0,
              placeholder: '请输入月收入',
              isRequired: 1,
              variableValue: '',
            },
            {
              name: `职业${n}`,
              formType: 1,
              chooseItemList: ['上班族', '个体户'],
              isRequired: 1,
              variableValue: '',
            },
            { name: `单位${n}`, formType: 0, placeholder: '请输入单位', isRequired: 1, variableValue: '' },
          ],
        },
      })
      await page.waitForTimeout(40)
    }
    await expect(log.getByText('请补充第5组信息')).toBeVisible()
    // This is the distance left below the visible part: a height of 3000 scrolled to 2400 in a 600
    // window gives 0. Allowing less than 2 tolerates a pixel of rounding.
    await expect
      .poll(() => log.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight)))
      .toBeLessThan(2)
    await expect(log.getByRole('button', { name: '提交' }).last()).toBeInViewport()
    await expect(page.getByRole('button', { name: '回到最新消息' })).toHaveCount(0)
  })

  test('back asks once with the exit dialog, and "确定退出" lands on the home tab', async ({
    page,
    stack,
  }) => {
    await openChat(page, stack)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page.getByText('您的申请还未完成，退出后可随时从首页回来继续')).toBeVisible()
    // The wording about an approved amount must not appear here, where the desk has posted
    // nothing.
    await expect(page.getByText('您的额度已审批')).toHaveCount(0)
    await shot(page, 'exit-dialog')
    await page.getByRole('button', { name: '我再想想' }).click()
    await expect(page.getByRole('alertdialog')).toHaveCount(0)
    // Choosing to stay does not use up the question: the next back press has to ask again.
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: '确定退出' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/home/index')
  })
})
