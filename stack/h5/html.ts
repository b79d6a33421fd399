/** The HTML shell every operator page shares: settings block, one stylesheet, one script. */
import { escapeHtml, jsonForHtml } from './bundle'

export interface ShellOptions {
  /**
   * Plain text; shell escapes it, so text escaped beforehand would show its entities.
   */
  title: string
  /** Markup of the body, already escaped where it holds outside text. */
  body: string
  /**
   * This and `scriptHref` go into their attributes unescaped, so they must be addresses without
   * quotes or other markup characters.
   */
  styleHref: string
  scriptHref?: string
  /**
   * Only undefined leaves the settings block out; null or false would still be written as JSON.
   */
  config?: unknown
}

/**
 * Title and config are made fit for HTML here, while the body goes in as it stands. The script is
 * deferred, so it runs once the body is parsed and can find the elements and the settings block by
 * id.
 */
export function shell(o: ShellOptions): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="format-detection" content="telephone=no">
<title>${escapeHtml(o.title)}</title>
<link rel="stylesheet" href="${o.styleHref}">
${o.config === undefined ? '' : `<script type="application/json" id="page-config">${jsonForHtml(o.config)}</script>`}
${o.scriptHref ? `<script defer src="${o.scriptHref}"></script>` : ''}
</head>
<body>
${o.body}
</body>
</html>
`
}

/** The page's own title bar; with `back`, a back control that asks the app to close the page. */
export function titleBar(title: string, back = true): string {
  // The title is escaped here, so callers pass plain text. Without `back` there is no element with
  // the id "back", which a page's script must allow for.
  return `<header class="bar"><div class="bar-inner">${
    back ? '<button type="button" id="back" class="back" aria-label="返回">返回</button>' : ''
  }<h1>${escapeHtml(title)}</h1></div></header>`
}

/**
 * The ids `name` and `idCard` are the field names identityProblems reports, each with a matching
 * "-error" paragraph, so they must be renamed together. `novalidate` turns off the browser's own
 * messages in favour of those paragraphs. The button starts disabled and the form is a POST, so
 * the fields cannot end up in the address before the script is ready. The H5 tests match the form
 * and button tags attribute by attribute, in this order.
 */
export const TWO_ELEMENTS_BODY = `${titleBar('实名认证')}
<main>
  <p id="notice" class="notice" role="alert" hidden></p>
  <p class="intro">请填写本人真实姓名和身份证号码，完成实名认证。</p>
  <form id="identity-form" method="post" novalidate>
    <div class="card">
      <div class="field">
        <label for="name">真实姓名</label>
        <input id="name" name="name" type="text" autocomplete="name" maxlength="30" placeholder="请输入真实姓名" aria-describedby="name-error">
        <p id="name-error" class="error" role="alert"></p>
      </div>
      <div class="field">
        <label for="idCard">身份证号</label>
        <input id="idCard" name="idCard" type="text" inputmode="text" autocomplete="off" autocapitalize="characters" maxlength="18" placeholder="请输入18位身份证号码" aria-describedby="idCard-error">
        <p id="idCard-error" class="error" role="alert"></p>
      </div>
    </div>
    <button id="submit" class="primary" type="submit" disabled>提交认证</button>
  </form>
</main>`

/**
 * Both buttons start disabled, and the target and done lines start hidden, until the script
 * changes them. The code field is text with a numeric keypad rather than type="number", so a code
 * such as 012345 keeps its leading zero.
 */
export const PHONE_PAGE_BODY = `${titleBar('手机号验证')}
<main>
  <p id="notice" class="notice" role="alert" hidden></p>
  <p class="intro">为保障账户安全，请验证本账户绑定的手机号。验证码将发送至该手机号。</p>
  <p id="target" class="target" hidden></p>
  <form id="phone-form" method="post" novalidate>
    <div class="card">
      <div class="field">
        <label for="code">短信验证码</label>
        <div class="row">
          <input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="请输入验证码" aria-describedby="code-error sent-to">
          <button id="send-code" class="code-button" type="button" disabled>获取验证码</button>
        </div>
        <p id="sent-to" class="hint" aria-live="polite"></p>
        <p id="code-error" class="error" role="alert"></p>
      </div>
    </div>
    <button id="submit" class="primary" type="submit" disabled>提交验证</button>
  </form>
  <p id="done" class="done" role="status" hidden></p>
</main>`

export function agreementBody(title: string, kind: string): string {
  // The text is not part of the page: the article starts as a loading message marked busy, and
  // `data-kind` says which agreement belongs in it.
  return `${titleBar(title, false)}
<main>
  <article id="agreement-body" class="agreement" data-kind="${escapeHtml(kind)}" aria-busy="true">正在加载…</article>
</main>`
}

export function embedBody(title: string, src: string): string {
  // An empty title falls back to 协议 in both places. Escaping turns "&" in the address into
  // "&amp;", which the browser reads back as "&", so the frame loads the address as given. Where
  // it points is up to the caller.
  return `${titleBar(title || '协议', false)}
<iframe class="embed" title="${escapeHtml(title || '协议')}" src="${escapeHtml(src)}" referrerpolicy="no-referrer-when-downgrade"></iframe>`
}

/**
 * This markup does not pass through escapeHtml, so the "&amp;" in the last link is written by hand
 * and the Chinese name is percent-encoded in place.
 */
export const INDEX_BODY = `${titleBar('Tavolen H5 站点', false)}
<main>
  <p class="intro">App 内嵌的运营页面。认证页面需要从 App 内打开（地址中带有登录信息）。</p>
  <div class="card"><ul class="list">
    <li><a href="/smsh5/pages/twoElements">实名认证 /smsh5/pages/twoElements</a></li>
    <li><a href="/smsh5/pages/phonePage">手机号验证 /smsh5/pages/phonePage</a></li>
    <li><a href="/agreements/register">用户注册协议 /agreements/register</a></li>
    <li><a href="/agreements/">用户隐私协议 /agreements/</a></li>
    <li><a href="/agreements/embed?name=${encodeURIComponent('用户协议')}&amp;type=user_agree_agr">静态协议页 /agreements/embed</a></li>
  </ul></div>
</main>`
