export { sanitizeHtml, externalLinkOf } from './sanitize'
export { default as RichText } from './RichText.vue'
