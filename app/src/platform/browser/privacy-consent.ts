/**
 * The system's privacy consent dialog, as a phone shows it over the splash screen on the app's first
 * launch. Fetched only when the device has not answered it yet.
 */

export interface ConsentLinks {
  /**
   * Becomes a link when it is an http(s) address; otherwise the label is shown as plain text. The
   * same holds for the field below.
   */
  registerAgreementUrl: string
  privacyAgreementUrl: string
}

const isHttp = (url: string) => /^https?:\/\//i.test(url)

/** Resolves true for "同意", false for "不同意". */
export function askPrivacyConsent(host: HTMLElement, links: ConsentLinks): Promise<boolean> {
  // Stays pending until one of the two buttons is pressed: a click on the dark backdrop does
  // nothing, so there is no third outcome to handle.
  return new Promise((resolve) => {
    // A dialog left from an earlier call is replaced, which also keeps the id, and the title id
    // inside it, unique within host.
    host.querySelector('#privacy-consent')?.remove()
    const layer = document.createElement('div')
    layer.id = 'privacy-consent'
    // Above the splash screen, which stays until the app is up.
    layer.style.cssText =
      'position:absolute;inset:0;z-index:5500;background:rgba(0,0,0,.5);display:flex;align-items:center;justify-content:center'
    const card = document.createElement('div')
    card.setAttribute('role', 'dialog')
    card.setAttribute('aria-modal', 'true')
    // Must match the title's id below, as that heading gives the dialog its accessible name.
    card.setAttribute('aria-labelledby', 'privacy-consent-title')
    card.style.cssText =
      'width:82%;background:#fff;border-radius:14px;padding:22px 20px 16px;box-sizing:border-box;color:#222;font-size:14px;line-height:22px'

    const title = document.createElement('h2')
    title.id = 'privacy-consent-title'
    title.textContent = '个人信息保护指引'
    title.style.cssText = 'margin:0 0 12px;font-size:17px;text-align:center;color:#111'

    const body = document.createElement('p')
    body.style.cssText = 'margin:0 0 10px;color:#444'
    // Returns a text node or an anchor; append takes both, so the sentence reads the same either
    // way.
    const link = (label: string, url: string) => {
      if (!isHttp(url)) return document.createTextNode(label)
      const a = document.createElement('a')
      a.textContent = label
      a.href = url
      // Opens in a new tab, so reading the terms does not unload the page that is waiting for the
      // answer.
      a.target = '_blank'
      a.rel = 'noopener noreferrer'
      a.style.cssText = 'color:#4a25ef'
      return a
    }
    body.append(
      '欢迎使用 Tavolen！在您使用前，请仔细阅读',
      link('《用户注册协议》', links.registerAgreementUrl),
      '和',
      link('《隐私政策》', links.privacyAgreementUrl),
      '。我们会按照上述协议收集和使用您的设备信息、手机号等个人信息，用于账户登录、借款申请和在线客服。',
    )
    const note = document.createElement('p')
    note.textContent = '若您不同意，在线客服等功能将无法使用，其他功能不受影响。'
    note.style.cssText = 'margin:0 0 16px;color:#666;font-size:13px'

    const buttons = document.createElement('div')
    buttons.style.cssText = 'display:flex;gap:12px'
    // primary changes the look alone; answer is what the promise resolves to. The two are passed
    // separately, so restyling a button cannot flip its meaning.
    const button = (label: string, primary: boolean, answer: boolean) => {
      const b = document.createElement('button')
      b.type = 'button'
      b.textContent = label
      b.style.cssText = `flex:1;padding:10px 0;border-radius:20px;font-size:15px;cursor:pointer;${
        primary ? 'border:0;background:#4a25ef;color:#fff' : 'border:1px solid #ccc;background:#fff;color:#444'
      }`
      b.addEventListener('click', () => {
        // The dialog is gone before the waiting code continues.
        layer.remove()
        resolve(answer)
      })
      return b
    }
    // Kept in a variable because it gets the focus once the dialog is attached.
    const agree = button('同意', true, true)
    buttons.append(button('不同意', false, false), agree)
    card.append(title, body, note, buttons)
    layer.append(card)
    host.append(layer)
    // Has to follow host.append, since a detached element cannot take focus. preventScroll keeps
    // the page from jumping to the button.
    agree.focus({ preventScroll: true })
  })
}
