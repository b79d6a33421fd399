/** Conversations the harness opens: every kind of message, the forms, and long histories. */
import type { FakeIm } from '../../../app/src/chat/testing/fake-im'
import type { ImMessage } from '../../../app/src/platform/im/types'

/**
 * Fills a fake IM with a conversation chosen by scenario name. Inside seed a running clock stamps
 * the messages, and the text and custom helpers all go through one add, so the order of calls is
 * the order of the conversation. Two names write a long alternating history, one writes a tour of
 * message types, two write forms, and any other name gets a single greeting.
 */
const CS = '@customer_service_account'
/**
 * A data URI needs no request. The body must be encoded because a bare # in a colour would start
 * the URL's fragment and cut the picture off.
 */
const svg = (body: string, w = 320, h = 240) =>
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}">${body}</svg>`)
const PHOTO = svg(
  '<rect width="320" height="240" fill="#8fb8de"/><circle cx="240" cy="70" r="34" fill="#ffe08a"/><path d="M0 240 110 110l70 80 50-50 90 100z" fill="#3f7d4e"/>',
)
/**
 * Only nodeStatus 0 leaves the answers empty: 1 and 2 both carry 8000 and 个体户. The result is a
 * string because a custom message's data field holds text.
 */
const form = (nodeStatus: number) =>
  JSON.stringify({
    src: '33',
    customerServicePlugin: 0,
    nodeStatus,
    content: {
      tip: '请补充您的基本信息',
      inputVariables: [
        {
          name: '月收入（元）',
          formType: 0,
          placeholder: '请输入月收入',
          isRequired: 1,
          variableValue: nodeStatus ? '8000' : '',
        },
        {
          name: '职业',
          formType: 1,
          chooseItemList: ['上班族', '个体户', '自由职业'],
          isRequired: 1,
          variableValue: nodeStatus ? '个体户' : '',
        },
      ],
    },
  })
const singleForm = JSON.stringify({
  src: '33',
  customerServicePlugin: 0,
  nodeStatus: 0,
  content: {
    tip: '请选择您的借款用途',
    inputVariables: [
      {
        name: '借款用途',
        formType: 1,
        chooseItemList: ['日常消费', '装修', '教育', '经营周转'],
        isRequired: 1,
        variableValue: '',
      },
    ],
  },
})

export function seed(im: FakeIm, scenario: string, n: number) {
  const now = im.now()
  // Starts an hour back so the messages lie in the past. In `kinds` the gaps add up to 740 s,
  // which puts the last message 2,860 s before now.
  let t = now - 3600
  // Moves the clock first, then stamps the message, so a gap is the time since the previous
  // message. Fields in `o` are spread last and win over the stamp.
  const add = (o: Partial<ImMessage>, gap = 20) => {
    t += gap
    im.seed([{ time: t, ...o }])
  }
  // An omitted gap arrives as undefined, so add's default of 20 s applies.
  const inText = (text: string, gap?: number) => add({ payload: { text } }, gap)
  // `extra` comes last so a caller can mark the message read, revoked or failed.
  const outText = (text: string, extra: Partial<ImMessage> = {}, gap?: number) =>
    add({ payload: { text }, flow: 'out', from: 'u1', to: CS, ...extra }, gap)
  const custom = (data: string, gap?: number) =>
    add({ type: 'TIMCustomElem', payload: { data, description: '', extension: '' } }, gap)

  if (scenario === 'bench' || scenario === 'bench15') {
    // `n` counts only for `bench`, where 0 means 10,000.
    const count = scenario === 'bench15' ? 15 : n || 10000
    // Replaces the one-hour start so that the last message falls exactly on now: 15 messages start
    // from now - 450, the first is at now - 420 and the fifteenth at now.
    t = now - count * 30
    for (let i = 0; i < count; i++) {
      // Odd indexes come from the desk and even ones from the user, so 15 messages make 7 incoming
      // and 8 outgoing.
      if (i % 2) inText(`第${i}条：您好，您的申请资料我们已经收到，正在为您审核，请耐心等待[微笑]`, 30)
      else outText(`第${i}条：好的，谢谢，请问大概需要多久？`, { isPeerRead: true }, 30)
    }
    return
  }
  if (scenario === 'kinds') {
    inText('您好，我是您的专属审核专员，很高兴为您服务[微笑]', 0)
    outText('你好，我想申请借款[开心]', { isPeerRead: true })
    inText('您的资料已初审通过，请点击下方按钮唤起放款通道#applyButton:立即申请#')
    inText('请先完成实名认证：http://127.0.0.1:8720/smsh5/pages/twoElements')
    inText('放款经理微信 https://work.weixin.qq.com/ca/tavolen01')
    inText('借款须知请看 https://h5.example.cn/help/notice?from=chat ，如有疑问随时联系我', 400)
    add({
      type: 'TIMImageElem',
      payload: {
        uuid: 'p1',
        imageFormat: 'png',
        imageInfoArray: [
          { type: 1, url: PHOTO, width: 320, height: 240, size: 1000 },
          { type: 2, url: PHOTO, width: 160, height: 120, size: 500 },
        ],
      },
    })
    add({
      type: 'TIMSoundElem',
      payload: { uuid: 's1', url: '', remoteAudioUrl: '', size: 20000, second: 6, downloadFlag: 2 },
    })
    add({
      type: 'TIMSoundElem',
      flow: 'out',
      from: 'u1',
      to: CS,
      payload: { uuid: 's2', url: '', remoteAudioUrl: '', size: 9000, second: 3, downloadFlag: 2 },
    })
    // A voice as the Tencent web SDK sends it: a custom message naming the uploaded recording.
    add({
      type: 'TIMCustomElem',
      payload: {
        data: JSON.stringify({
          businessID: 'voice',
          url: 'https://h5.example.cn/v.webm',
          second: 14,
          size: 40000,
        }),
        description: '[语音]',
        extension: '',
      },
    })
    add({
      type: 'TIMVideoFileElem',
      payload: { videoUrl: 'https://h5.example.cn/v.mp4', thumbUrl: PHOTO, videoSecond: 12 },
    })
    add({
      type: 'TIMFileElem',
      payload: {
        fileName: '借款合同样本.pdf',
        fileUrl: 'https://h5.example.cn/contract.pdf',
        fileSize: 245760,
      },
    })
    add({ type: 'TIMFaceElem', payload: { index: 1, data: 'smile' } })
    outText('这条我发错了', { isRevoked: true })
    outText('请问利率是多少？', { status: 'fail' })
    custom(form(2))
    custom(JSON.stringify({ src: '34', customerServicePlugin: 0 }))
    // Kinds no element draws: they take no row (no empty bubble at the end).
    custom(JSON.stringify({ src: '9', customerServicePlugin: 0, content: {} }))
    custom(JSON.stringify({ src: '32', customerServicePlugin: 0, content: {} }))
    return
  }
  if (scenario === 'many' || scenario === 'single') {
    inText('为了给您匹配合适的额度，请填写以下信息', 0)
    // `many` shows an empty form followed by a filled one; `single` has one form with one choice
    // field.
    if (scenario === 'many') {
      custom(form(0))
      custom(form(1))
    } else custom(singleForm)
    return
  }
  inText('您好，我是您的专属审核专员，很高兴为您服务[微笑]', 0)
}
