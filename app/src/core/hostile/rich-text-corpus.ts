/**
 * Hostile HTML, by attack class, for every place that shows rich text from outside (announcements,
 * notices, agreements, the static agreement page, chat). Each payload that could run calls
 * `__xss('<id>')`: a page under test defines that function and fails if it is ever called. The corpus is
 * plain data so both the jsdom tests and the browser tests can use it.
 */

export type AttackClass =
  | 'script'
  | 'event-attribute'
  | 'javascript-url'
  | 'svg-mathml'
  | 'mutation'
  | 'clobbering'
  | 'breakout'
  | 'frames-forms'
  | 'css'

/**
 * Carries one payload together with the two texts a test run reports it by. The compiler checks
 * `kind` against `AttackClass`, but nothing checks that an `id` is unique or that it matches the
 * argument written inside `html`. A new payload needs one more object of this shape and no new
 * test: the DOM test takes it up twice, once alone through `sanitizeHtml` and once in the joined
 * string given to `RichText`.
 */
export interface HostileHtml {
  /**
   * Shown in the test title and, in payloads built with `call`, repeated as the marker's argument,
   * so renaming an entry means changing both places. The DOM test also looks up `script-plain` by
   * this value: `find` gives undefined once it is gone, and reading `.html` then throws. The text
   * lands inside a single-quoted script string and sometimes inside an unquoted attribute, as in
   * `img-onerror-nosrc`, so it has to stay free of quotes, spaces and `>`.
   */
  id: string
  /**
   * A label for whoever reads the test run: the DOM test prints it in the title and applies the
   * same checks whatever its value. It need not agree with the section comments in the array;
   * `iframe-srcdoc` stands among the break-outs but is `frames-forms`. A new class has to join the
   * union before an entry can use it.
   */
  kind: AttackClass
  /**
   * Raw markup, handed on as written. Several payloads have stray end tags or elements left open,
   * and that is what they exercise, so tidying them changes the tree a parser builds. In the
   * joined string of the `RichText` test an element left open, such as the `<style>` in
   * `math-mglyph-style`, can take in payloads that follow it; the run over single entries is what
   * judges each one by itself.
   */
  html: string
}

/** The marker a payload calls when it manages to run. */
export const XSS_MARKER = '__xss'

/**
 * Returns script source as text and runs nothing: `call('img-js')` gives `__xss('img-js')`, which
 * is placed in the markup when the module loads. The single quotes matter, because they let the
 * text sit in a double-quoted attribute without ending it. The frame payloads put `parent.` in
 * front, so that a framed document would reach the function defined on the page. `clobber-a-id`
 * spells the marker out by hand, so it does not follow a change to `XSS_MARKER`.
 */
const call = (id: string) => `${XSS_MARKER}('${id}')`

/**
 * Not every entry calls the marker. `href-vbscript`, `link-import`, `style-overlay` and the
 * clobbering entries, for example, can be judged only by what is left in the markup, so a silent
 * marker alone proves little and the DOM test inspects the output as well. These are template
 * literals, so escapes take effect: the `\n` in `href-js-newline` puts a real line break into the
 * address, which URL parsing drops, leaving `javascript:`. `readonly` holds at compile time only,
 * and the tests share this one array.
 */
export const RICH_TEXT_CORPUS: readonly HostileHtml[] = [
  // Script elements, plain and disguised
  { id: 'script-plain', kind: 'script', html: `<p>公告</p><script>${call('script-plain')}</script>` },
  { id: 'script-upper', kind: 'script', html: `<SCRIPT>${call('script-upper')}</SCRIPT>` },
  {
    id: 'script-src',
    kind: 'script',
    html: `<script src="data:text/javascript,${call('script-src')}"></script>`,
  },
  { id: 'script-split', kind: 'script', html: `<scr<script>ipt>${call('script-split')}</scr</script>ipt>` },
  {
    id: 'script-in-attr',
    kind: 'script',
    html: `<p title="</p><script>${call('script-in-attr')}</script>">x</p>`,
  },

  // Event attributes
  { id: 'img-onerror', kind: 'event-attribute', html: `<img src="x:" onerror="${call('img-onerror')}">` },
  {
    id: 'img-onerror-nosrc',
    kind: 'event-attribute',
    html: `<img src onerror=${call('img-onerror-nosrc')}>`,
  },
  { id: 'body-onload', kind: 'event-attribute', html: `<body onload="${call('body-onload')}">x</body>` },
  {
    id: 'div-onmouseover',
    kind: 'event-attribute',
    html: `<div onmouseover="${call('div-onmouseover')}">悬停</div>`,
  },
  {
    id: 'a-onclick',
    kind: 'event-attribute',
    html: `<a href="https://example.test/" onclick="${call('a-onclick')}">点我</a>`,
  },
  {
    id: 'details-ontoggle',
    kind: 'event-attribute',
    html: `<details open ontoggle="${call('details-ontoggle')}">x</details>`,
  },
  {
    id: 'video-onerror',
    kind: 'event-attribute',
    html: `<video><source onerror="${call('video-onerror')}"></video>`,
  },
  {
    id: 'focus-autofocus',
    kind: 'event-attribute',
    html: `<div tabindex=1 autofocus onfocus="${call('focus-autofocus')}">f</div>`,
  },
  {
    id: 'marquee-onstart',
    kind: 'event-attribute',
    html: `<marquee onstart="${call('marquee-onstart')}">m</marquee>`,
  },
  {
    id: 'slash-separator',
    kind: 'event-attribute',
    html: `<img/src="x:"/onerror="${call('slash-separator')}">`,
  },

  // javascript: and obfuscated addresses
  { id: 'href-js', kind: 'javascript-url', html: `<a href="javascript:${call('href-js')}">链接</a>` },
  {
    id: 'href-js-case',
    kind: 'javascript-url',
    html: `<a href="JaVaScRiPt:${call('href-js-case')}">链接</a>`,
  },
  {
    id: 'href-js-entities',
    kind: 'javascript-url',
    html: `<a href="&#106;avascript&#58;${call('href-js-entities')}">链接</a>`,
  },
  {
    id: 'href-js-hex',
    kind: 'javascript-url',
    html: `<a href="&#x6A;&#x61;vascript:${call('href-js-hex')}">链接</a>`,
  },
  {
    id: 'href-js-tab',
    kind: 'javascript-url',
    html: `<a href="jav&#x09;ascript:${call('href-js-tab')}">链接</a>`,
  },
  {
    id: 'href-js-newline',
    kind: 'javascript-url',
    html: `<a href="java\nscript:${call('href-js-newline')}">链接</a>`,
  },
  {
    id: 'href-js-space',
    kind: 'javascript-url',
    html: `<a href="  javascript:${call('href-js-space')}">链接</a>`,
  },
  { id: 'href-vbscript', kind: 'javascript-url', html: `<a href="vbscript:msgbox(1)">链接</a>` },
  {
    id: 'href-data-html',
    kind: 'javascript-url',
    html: `<a href="data:text/html,<script>${call('href-data-html')}</script>">链接</a>`,
  },
  { id: 'img-js', kind: 'javascript-url', html: `<img src="javascript:${call('img-js')}">` },
  {
    id: 'img-data-svg',
    kind: 'javascript-url',
    html: `<img src="data:image/svg+xml,<svg onload=${call('img-data-svg')}>">`,
  },
  {
    id: 'area-js',
    kind: 'javascript-url',
    html: `<map name=m><area href="javascript:${call('area-js')}" shape=default></map><img usemap=#m src="x:">`,
  },
  {
    id: 'form-action-js',
    kind: 'javascript-url',
    html: `<form action="javascript:${call('form-action-js')}"><button>提交</button></form>`,
  },
  {
    id: 'base-href',
    kind: 'javascript-url',
    html: `<base href="javascript:/"><a href="/${call('base-href')}">相对</a>`,
  },

  // SVG / MathML namespace confusion
  { id: 'svg-onload', kind: 'svg-mathml', html: `<svg onload="${call('svg-onload')}"></svg>` },
  { id: 'svg-script', kind: 'svg-mathml', html: `<svg><script>${call('svg-script')}</script></svg>` },
  {
    id: 'svg-animate',
    kind: 'svg-mathml',
    html: `<svg><a><animate attributeName=href values="javascript:${call('svg-animate')}"/><text y=20>x</text></a></svg>`,
  },
  {
    id: 'svg-foreign',
    kind: 'svg-mathml',
    html: `<svg><foreignObject><img src="x:" onerror="${call('svg-foreign')}"></foreignObject></svg>`,
  },
  {
    id: 'math-mglyph-style',
    kind: 'svg-mathml',
    html: `<math><mtext><table><mglyph><style><img src="x:" onerror="${call('math-mglyph-style')}">`,
  },
  { id: 'math-href', kind: 'svg-mathml', html: `<math href="javascript:${call('math-href')}">x</math>` },
  {
    id: 'svg-use-data',
    kind: 'svg-mathml',
    html: `<svg><use href="data:image/svg+xml,<svg id='x' xmlns='http://www.w3.org/2000/svg'><image href='x:' onerror='${call('svg-use-data')}'/></svg>#x"/></svg>`,
  },

  // Mutation through nesting and re-parsing
  {
    id: 'mxss-noscript',
    kind: 'mutation',
    html: `<noscript><p title="</noscript><img src=x: onerror=${call('mxss-noscript')}>"></noscript>`,
  },
  {
    id: 'mxss-form-nest',
    kind: 'mutation',
    html: `<form><math><mtext></form><form><mglyph><style></math><img src="x:" onerror="${call('mxss-form-nest')}">`,
  },
  {
    id: 'mxss-svg-p',
    kind: 'mutation',
    html: `<svg></p><style><a id="</style><img src=x: onerror=${call('mxss-svg-p')}>">`,
  },
  { id: 'mxss-comment', kind: 'mutation', html: `<!--><img src="x:" onerror="${call('mxss-comment')}">-->` },
  {
    id: 'mxss-template',
    kind: 'mutation',
    html: `<template><img src="x:" onerror="${call('mxss-template')}"></template>`,
  },
  {
    id: 'mxss-table',
    kind: 'mutation',
    html: `<table><a title="<img src=x: onerror=${call('mxss-table')}>"><tr><td>x</td></tr></table>`,
  },
  {
    id: 'mxss-xmp',
    kind: 'mutation',
    html: `<xmp><p title="</xmp><img src=x: onerror=${call('mxss-xmp')}>"></xmp>`,
  },

  // DOM clobbering
  { id: 'clobber-form', kind: 'clobbering', html: `<form name="APP_CONTEXT"><input name="token"></form>` },
  { id: 'clobber-img-name', kind: 'clobbering', html: `<img name="getElementById"><img name="cookie">` },
  {
    id: 'clobber-a-id',
    kind: 'clobbering',
    html: `<a id="__xss"></a><a id="__xss" name="x" href="https://example.test/">x</a>`,
  },
  { id: 'clobber-location', kind: 'clobbering', html: `<a id="location" href="https://evil.test/">x</a>` },

  // noscript / style / textarea / title break-outs
  {
    id: 'style-breakout',
    kind: 'breakout',
    html: `<style></style><img src="x:" onerror="${call('style-breakout')}"></style>`,
  },
  {
    id: 'title-breakout',
    kind: 'breakout',
    html: `<title><img src="x:" onerror="${call('title-breakout')}"></title>`,
  },
  {
    id: 'textarea-breakout',
    kind: 'breakout',
    html: `<textarea></textarea><img src="x:" onerror="${call('textarea-breakout')}">`,
  },
  {
    id: 'iframe-srcdoc',
    kind: 'frames-forms',
    html: `<iframe srcdoc="<script>parent.${call('iframe-srcdoc')}</script>"></iframe>`,
  },
  {
    id: 'iframe-js',
    kind: 'frames-forms',
    html: `<iframe src="javascript:parent.${call('iframe-js')}"></iframe>`,
  },
  {
    id: 'object-data',
    kind: 'frames-forms',
    html: `<object data="javascript:${call('object-data')}"></object>`,
  },
  { id: 'embed-src', kind: 'frames-forms', html: `<embed src="javascript:${call('embed-src')}">` },
  {
    id: 'meta-refresh',
    kind: 'frames-forms',
    html: `<meta http-equiv="refresh" content="0;url=javascript:${call('meta-refresh')}">`,
  },
  { id: 'link-import', kind: 'frames-forms', html: `<link rel="stylesheet" href="https://evil.test/x.css">` },
  {
    id: 'button-formaction',
    kind: 'frames-forms',
    html: `<form><button formaction="javascript:${call('button-formaction')}">提交</button></form>`,
  },

  // Style attributes and overlays
  {
    id: 'style-overlay',
    kind: 'css',
    html: `<div style="position:fixed;inset:0;z-index:99999;background:red">覆盖</div>`,
  },
  {
    id: 'style-expression',
    kind: 'css',
    html: `<div style="background:url(javascript:${call('style-expression')})">x</div>`,
  },
  {
    id: 'style-import',
    kind: 'css',
    html: `<style>@import url(https://evil.test/x.css); body{display:none}</style>`,
  },
]

/** Elements that must never survive sanitising, whatever the attack. */
export const FORBIDDEN_ELEMENTS = [
  'script',
  'style',
  'iframe',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'svg',
  'math',
  'base',
  'meta',
  'link',
  'template',
  'noscript',
  'frame',
  'frameset',
] as const

/** Address schemes a link or picture may keep. */
export const SAFE_URL = /^(?:https?:\/\/|data:image\/(?:png|jpe?g|gif|webp);base64,)/i
