/**
 * The carrier one-tap sheet, drawn in the page entirely from `OneTapSheetOptions`: full screen or a bottom
 * sheet, the masked number, the confirm button (usable only once the privacy box is ticked), the
 * "other way to sign in" link, the close icon, and the privacy line whose terms open outside the app.
 */
import type { OneTapSheetOptions } from '../port'

/**
 * How the sheet reports back. It settles nothing itself: openSheet in one-tap.ts supplies these
 * handlers and turns them into its answer. onClose and onOtherLogin are not called while a confirm
 * is still pending.
 */
export interface SheetHandlers {
  /** The user confirmed (box ticked). Resolve to close the sheet's busy state on failure. */
  onConfirm(): Promise<void>
  /**
   * Leaves the sheet on screen; taking it down is up to the handler's owner.
   */
  onOtherLogin(): void
  onClose(): void
  /**
   * Gets the term's url exactly as given in the options.
   */
  onOpenTerm(url: string): void
  /** A short message on the sheet (e.g. the box is not ticked). */
  onHint(text: string): void
}

/**
 * Id of the overlay element, so the sheet can be found in the page.
 */
export const SHEET_ID = 'one-tap-sheet'
/**
 * Sent through onHint when confirm is pressed with the box unticked.
 */
export const TICK_FIRST_TEXT = '请先阅读并勾选同意协议'

/** Only our own bundled pictures and http(s)/data pictures are drawn. */
function safeImage(src: string): string | null {
  // Tests the form of the address, not whether it loads: 'img/logo.png' passes through its leading
  // 'img/', while a bare 'logo.png' has no slash and gives null. On null the close button falls
  // back to '×', the logo is left out, and the box is drawn as a plain circle.
  return /^(?:https?:\/\/|data:image\/|\.{0,2}\/|[A-Za-z0-9_-]+\/)/.test(src) && !/^javascript:/i.test(src)
    ? src
    : null
}

/**
 * Builds one element from DOM properties, inline styles and children. Callers set role and aria-*
 * separately with setAttribute.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  style: Partial<CSSStyleDeclaration> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  // Props go on before the children: setting textContent replaces whatever the node holds, so the
  // other order would wipe the children.
  Object.assign(node, props)
  Object.assign(node.style, style)
  // Strings are appended as text nodes, so markup in a title or prefix shows as plain characters.
  node.append(...children)
  return node
}

/**
 * Builds the whole sheet detached, paints its first state, then attaches it to host. The tick and
 * busy states live in this call, so every newly drawn sheet starts from the options again.
 */
export function drawOneTapSheet(
  host: HTMLElement,
  opts: OneTapSheetOptions,
  maskedNumber: string,
  h: SheetHandlers,
): { remove(): void } {
  // A state other than 'checked', such as 'uncheck', starts the box unticked.
  let ticked = opts.privacyCheckBox.state === 'checked'
  // True from an accepted confirm press until onConfirm settles. It blocks a second confirm, the
  // close icon and the other-login link, so one request cannot be overtaken by another answer from
  // the sheet.
  let busy = false

  // Fills the nearest positioned ancestor, which is why host has to be positioned. In sheet mode
  // flex-end pushes the auto-height panel to the bottom over a half-dark backdrop; in full-screen
  // mode panel and overlay share one background.
  const overlay = el(
    'div',
    { id: SHEET_ID },
    {
      position: 'absolute',
      inset: '0',
      zIndex: '3000',
      background: opts.fullScreen ? opts.backgroundColor : 'rgba(0,0,0,0.5)',
      display: 'flex',
      alignItems: 'flex-end',
    },
  )
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-modal', 'true')
  overlay.setAttribute('aria-label', '本机号码一键登录')

  // position: relative anchors the absolutely placed close button to the panel rather than to the
  // overlay.
  const panel = el(
    'div',
    {},
    {
      position: 'relative',
      width: '100%',
      height: opts.fullScreen ? '100%' : 'auto',
      boxSizing: 'border-box',
      padding: opts.fullScreen ? '96px 28px 32px' : '40px 24px 28px',
      background: opts.backgroundColor,
      borderRadius: opts.fullScreen ? '0' : '16px 16px 0 0',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: '18px',
      fontFamily: 'inherit',
    },
  )

  const close = el(
    'button',
    { type: 'button' },
    {
      position: 'absolute',
      top: '14px',
      right: '14px',
      width: '32px',
      height: '32px',
      padding: '0',
      border: '0',
      background: 'none',
      cursor: 'pointer',
      fontSize: '22px',
      lineHeight: '32px',
      color: '#999',
    },
  )
  close.setAttribute('aria-label', '关闭')
  const closeSrc = safeImage(opts.closeIcon)
  if (closeSrc) close.append(el('img', { src: closeSrc, alt: '' }, { width: '20px', height: '20px' }))
  else close.textContent = '×'
  // A press during a pending confirm is dropped, not queued.
  close.addEventListener('click', () => !busy && h.onClose())

  const logoSrc = safeImage(opts.logo)
  const logo = logoSrc
    ? el('img', { src: logoSrc, alt: '' }, { width: '64px', height: '64px', borderRadius: '12px' })
    : null

  const number = el(
    'div',
    { textContent: maskedNumber },
    {
      color: opts.phoneNumberColor,
      fontSize: '26px',
      fontWeight: '600',
      letterSpacing: '1px',
    },
  )
  const carrier = el('div', { textContent: '认证服务由运营商提供' }, { color: '#999', fontSize: '12px' })

  const confirm = el(
    'button',
    { type: 'button', textContent: opts.authButton.title },
    {
      width: '100%',
      height: '46px',
      border: '0',
      borderRadius: '23px',
      color: opts.authButton.color,
      fontSize: '16px',
      cursor: 'pointer',
    },
  )
  // Not marked disabled: pressing it unticked tells the user what is missing.
  const paint = () => {
    // Busy wins over ticked, so the highlight colour holds until the request ends even if the box
    // is toggled meanwhile.
    confirm.style.background = busy
      ? opts.authButton.highlightColor
      : ticked
        ? opts.authButton.normalColor
        : opts.authButton.disabledColor
  }
  confirm.addEventListener('click', async () => {
    if (busy) return
    if (!ticked) return h.onHint(TICK_FIRST_TEXT)
    // Set before the await, so a second click arriving during the request returns at the first
    // check.
    busy = true
    paint()
    try {
      await h.onConfirm()
    } finally {
      // Runs whether onConfirm resolves or rejects; otherwise a failed attempt would leave
      // confirm, close and other login dead.
      busy = false
      paint()
    }
  })

  const other = el(
    'button',
    { type: 'button', textContent: opts.otherLoginButton.title },
    {
      border: '0',
      background: 'none',
      color: opts.otherLoginButton.color,
      fontSize: '14px',
      cursor: 'pointer',
    },
  )
  other.addEventListener('click', () => !busy && h.onOtherLogin())

  // The privacy line: box, prefix, the terms as links, suffix.
  const box = el(
    'button',
    { type: 'button' },
    {
      flex: 'none',
      width: opts.privacyCheckBox.size + 'px',
      height: opts.privacyCheckBox.size + 'px',
      padding: '0',
      border: '0',
      background: 'none',
      cursor: 'pointer',
      verticalAlign: 'middle',
    },
  )
  box.setAttribute('role', 'checkbox')
  box.setAttribute('aria-label', '同意协议')
  // Picture and drawn circle are both made once; paintBox swaps in whichever fits the current
  // state.
  const boxImg = el('img', { alt: '' }, { width: '100%', height: '100%', display: 'block' })
  const boxMark = el(
    'span',
    {},
    {
      display: 'block',
      width: '100%',
      height: '100%',
      boxSizing: 'border-box',
      borderRadius: '50%',
      border: '1px solid #bbb',
    },
  )
  // The one place where a tick change becomes visible: aria-checked, the picture or circle, and
  // through paint the confirm button's colour. Call it after every change of ticked.
  const paintBox = () => {
    box.setAttribute('aria-checked', String(ticked))
    const src = safeImage(ticked ? opts.privacyCheckBox.checkedImage : opts.privacyCheckBox.uncheckedImage)
    // replaceChildren leaves exactly one child, so a checked picture without an unchecked
    // counterpart still toggles correctly between image and circle.
    box.replaceChildren(src ? Object.assign(boxImg, { src }) : boxMark)
    boxMark.style.background = ticked ? opts.authButton.normalColor : 'transparent'
    paint()
  }
  box.addEventListener('click', () => {
    ticked = !ticked
    paintBox()
  })
  const line = el(
    'p',
    {},
    {
      margin: '0',
      display: 'flex',
      gap: '6px',
      alignItems: 'flex-start',
      color: opts.privacyTerms.textColor,
      fontSize: '12px',
      lineHeight: '18px',
    },
  )
  // Grows into one run of text: prefix, first term, '和', second term, suffix. Three terms would
  // read A和B和C.
  const words = el('span', {}, {}, [opts.privacyTerms.prefix])
  opts.privacyTerms.terms.forEach((term, i) => {
    const a = el(
      'a',
      { href: term.url, textContent: term.title, rel: 'noopener noreferrer' },
      {
        color: opts.privacyTerms.termTextColor,
        textDecoration: 'none',
      },
    )
    a.addEventListener('click', (e) => {
      // Keeps the link from navigating the app's own page away; the handler opens the address
      // instead.
      e.preventDefault()
      h.onOpenTerm(term.url)
    })
    if (i > 0) words.append('和')
    words.append(a)
  })
  words.append(opts.privacyTerms.suffix)
  line.append(box, words)

  panel.append(close, ...(logo ? [logo] : []), number, carrier, confirm, other, line)
  overlay.append(panel)
  // Needed before the sheet is shown: until this call the box is empty and the confirm button has
  // no background set.
  paintBox()
  host.append(overlay)
  // Detaches the sheet without calling a handler; a confirm already under way still runs to its
  // end.
  return { remove: () => overlay.remove() }
}
