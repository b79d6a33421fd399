/**
 * The device's own views, drawn over the app inside the phone frame: the permission banner ("per-modal"),
 * the simulated system permission dialog, the simulated system settings, and the "app left" screen.
 */
import type { PermissionBanner } from '../port'

/**
 * Puts an empty layer with this id into host, first removing the one already there, so showing a
 * view twice replaces it instead of stacking. The id goes into a selector unescaped and must be a
 * valid CSS identifier.
 */
function box(host: HTMLElement, id: string, css: string): HTMLDivElement {
  host.querySelector(`#${id}`)?.remove()
  const d = document.createElement('div')
  d.id = id
  d.style.cssText = css
  host.append(d)
  return d
}

/**
 * Sets textContent, so titles and labels passed in are shown literally and never parsed as markup.
 */
function text(tag: string, content: string, css: string): HTMLElement {
  const e = document.createElement(tag)
  e.textContent = content
  e.style.cssText = css
  return e
}

/**
 * Draws the banner and leaves it up; closeOverlay with the same b.id takes it down.
 * pointer-events:none lets taps through to the app beneath.
 */
export function showPermissionBanner(host: HTMLElement, b: PermissionBanner): void {
  // Everything is offset from top. With top 40 the grey layer is 150px high, the white card spans
  // 40 to 140, the title starts at 45 and the content runs from 75 to 135.
  const top = b.top
  const layer = box(
    host,
    b.id,
    `position:absolute;left:0;right:0;top:0;height:${top + 110}px;background:#444;z-index:2500;pointer-events:none`,
  )
  layer.setAttribute('role', 'note')
  layer.append(
    text(
      'div',
      '',
      `position:absolute;top:${top}px;left:5%;width:90%;height:100px;background:#fff;border-radius:5px`,
    ),
    text(
      'div',
      b.title,
      `position:absolute;top:${top + 5}px;left:8%;height:30px;line-height:30px;color:#000;text-align:left;font-size:16px`,
    ),
    text(
      'div',
      b.content,
      `position:absolute;top:${top + 35}px;left:8%;width:84%;height:60px;overflow:hidden;font-size:14px;line-height:20px;color:#656563;text-align:left`,
    ),
  )
}

/**
 * Does nothing when no layer has that id, so it can be called without checking first.
 */
export function closeOverlay(host: HTMLElement, id: string): void {
  host.querySelector(`#${id}`)?.remove()
}

/**
 * denyForGood is kept apart from deny so the caller can tell a refusal that must not be asked
 * again.
 */
export type SystemPermissionChoice = 'grant' | 'deny' | 'denyForGood'

/** The simulated Android permission dialog; resolves with the user's choice. */
export function askSystemPermission(host: HTMLElement, kind: string): Promise<SystemPermissionChoice> {
  // Settles only through one of the three buttons; there is no cancel and no time-out. At z-index
  // 2600 the dialog covers the banner (2500) and lies under the settings screen (2700) in the same
  // host.
  return new Promise((resolve) => {
    const layer = box(
      host,
      'system-permission',
      'position:absolute;inset:0;z-index:2600;background:rgba(0,0,0,.35);display:flex;align-items:flex-end;justify-content:center',
    )
    const card = document.createElement('div')
    card.setAttribute('role', 'alertdialog')
    card.setAttribute('aria-label', '系统权限请求')
    card.style.cssText =
      'width:92%;margin-bottom:24px;background:#fff;border-radius:20px;padding:20px 18px 8px;box-sizing:border-box;font-size:15px'
    card.append(
      text(
        'p',
        `允许“Tavolen”使用 android.permission.${kind}？`,
        'margin:0 0 14px;color:#222;line-height:22px',
      ),
    )
    // Drawn in this order from top to bottom. A new choice needs both an entry here and a member
    // in SystemPermissionChoice.
    const choices: [SystemPermissionChoice, string][] = [
      ['grant', '允许'],
      ['deny', '拒绝'],
      ['denyForGood', '拒绝且不再询问'],
    ]
    for (const [choice, label] of choices) {
      const b = text(
        'button',
        label,
        'display:block;width:100%;padding:12px 0;border:0;border-top:1px solid #eee;background:none;color:#1a73e8;font-size:15px;cursor:pointer',
      )
      ;(b as HTMLButtonElement).type = 'button'
      b.addEventListener('click', () => {
        // Removed before resolving, so whoever awaits the choice continues with the dialog already
        // gone.
        layer.remove()
        resolve(choice)
      })
      card.append(b)
    }
    layer.append(card)
  })
}

/** The simulated system settings screen for the app. */
export function showSystemSettings(
  host: HTMLElement,
  title: string,
  rows: { label: string; action: () => void }[],
): void {
  // Replaces a settings screen that is already open, so the rows shown belong to the latest call.
  const layer = box(
    host,
    'system-settings',
    'position:absolute;inset:0;z-index:2700;background:#f2f2f2;padding:48px 16px;box-sizing:border-box;overflow:auto',
  )
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-label', title)
  layer.append(text('h2', title, 'margin:0 0 8px;font-size:20px;color:#111'))
  layer.append(text('p', '模拟设备的系统设置', 'margin:0 0 20px;font-size:13px;color:#777'))
  // One button per row, in the order given; with no rows just the heading, note and back button
  // remain.
  for (const row of rows) {
    const b = text(
      'button',
      row.label,
      'display:block;width:100%;margin:0 0 10px;padding:12px;border:0;border-radius:10px;background:#fff;text-align:left;font-size:15px;cursor:pointer',
    )
    b.addEventListener('click', () => {
      // The action runs while the screen is still up. If it opens the settings again, box has
      // already swapped in a new layer, and the remove below touches just the old one, so the new
      // screen stays.
      row.action()
      layer.remove()
    })
    layer.append(b)
  }
  const back = text(
    'button',
    '返回应用',
    'display:block;width:100%;margin-top:16px;padding:12px;border:0;border-radius:10px;background:#6C50EB;color:#fff;font-size:15px;cursor:pointer',
  )
  // Leaves without running any row's action.
  back.addEventListener('click', () => layer.remove())
  layer.append(back)
}

/** The app has left itself (system back on a quit page): the simulated home screen. */
export function showExited(host: HTMLElement, reopen: () => void): void {
  // At 4000 it covers the other views here and the one-tap sheet (3000) when they share a host.
  const layer = box(
    host,
    'app-exited',
    'position:absolute;inset:0;z-index:4000;background:linear-gradient(#2b2d42,#1b1c2b);color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px',
  )
  layer.setAttribute('role', 'status')
  layer.append(text('p', '已退出 Tavolen', 'margin:0;font-size:18px'))
  const b = text(
    'button',
    '重新打开',
    'padding:10px 28px;border:0;border-radius:20px;background:#6C50EB;color:#fff;font-size:15px;cursor:pointer',
  )
  // The listener does not take this screen down itself; that is left to reopen.
  b.addEventListener('click', reopen)
  layer.append(b)
}
