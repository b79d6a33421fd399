/**
 * Demo content, written once into a fresh database (and again after a reset): the two agreements, the
 * hotline, the two personal agreement texts with their placeholders, and a few announcements.
 */
import type { Settings } from '../../app/settings-schema'
import type { Db } from './db'

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

function agreement(title: string, paragraphs: string[]): string {
  return `<h3>${esc(title)}</h3>` + paragraphs.map((p) => `<p>${esc(p)}</p>`).join('')
}

export function demoContents(settings: Settings): { type: string; title: string; content: string }[] {
  const org = settings.lendingInstitutionName
  return [
    {
      type: 'tavolen_app_service_agr',
      title: '注册服务协议',
      content: agreement('Tavolen 注册服务协议', [
        '欢迎使用 Tavolen。在注册前，请您仔细阅读本协议的全部内容。',
        '一、您应使用本人实名登记的手机号码注册，并妥善保管验证码与密码，因您保管不善造成的损失由您自行承担。',
        `二、Tavolen 为您提供借款信息的展示与申请服务，借款的审批与发放由持牌机构（${org}）依法独立完成，额度与放款时间以实际审批结果为准。`,
        '三、您提交的信息应真实、准确、完整。您可以在“我的—设置”中随时注销账号，注销后您的账号信息将被清除。',
        '四、请根据个人能力合理借贷，理性消费，避免逾期。',
      ]),
    },
    {
      type: 'tavolen_privacy_agr',
      title: '隐私政策',
      content: agreement('Tavolen 隐私政策', [
        '我们重视您的个人信息保护。本政策说明我们收集哪些信息、为何收集以及您享有的权利。',
        '一、为完成注册登录，我们收集您的手机号码；为完成身份认证，我们收集您主动提交的姓名与身份证号码。',
        '二、为保障账号与交易安全，我们会记录设备类型、应用版本与网络所在城市。',
        '三、未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。',
        '四、您可以查阅、更正您的信息，也可以注销账号；注销后我们将删除您的个人信息。',
      ]),
    },
    // Only the number and the paragraph markup: the app strips "<", ">", "/", "P", "p" and dials the rest.
    { type: 'customer_service', title: '客服热线', content: `<p>${settings.serviceHotline}</p>` },
    {
      type: 'user_agree_agr',
      title: '用户协议',
      content: agreement('用户协议', [
        '甲方（用户）：${name}，手机号码：${phone}，身份证号码：${idcare}。',
        '乙方：${product}。',
        '甲方自愿使用乙方提供的借款信息服务，并保证所提交信息真实有效。',
      ]),
    },
    {
      type: 'user_not_student',
      title: '非在校学生声明',
      content: agreement('非在校学生声明', [
        '本人 ${name}（身份证号码：${idcare}）郑重声明：本人不是在校学生，所提交的信息真实有效。',
        '声明时间：${time}',
      ]),
    },
  ]
}

const DEMO_ANNOUNCEMENTS = [
  '<p>欢迎使用 Tavolen！借款申请提交后，审核专员将在“消息”中与您联系，请留意。</p>',
  '<p>安全提醒：工作人员不会以任何理由向您索要验证码、密码或要求您先行转账，请谨防诈骗。</p>',
  '<p>服务时间：热线服务时间为每日 9:00-18:00，在线客服全天为您服务。</p>',
]

export async function seedDemo(db: Db, settings: Settings, now: number): Promise<boolean> {
  return db.transaction(async () => {
    // Instances starting together seed once.
    await db.lock('seed')
    if (await db.get("SELECT value FROM meta WHERE key = 'seeded'")) return false
    for (const row of demoContents(settings))
      await db.run(
        'INSERT INTO contents (type, title, content, created_at) VALUES (?, ?, ?, ?)',
        row.type,
        row.title,
        row.content,
        now,
      )
    for (const [i, text] of DEMO_ANNOUNCEMENTS.entries())
      await db.run(
        'INSERT INTO announcements (content, created_at) VALUES (?, ?)',
        text,
        now - (DEMO_ANNOUNCEMENTS.length - i) * 3600_000,
      )
    await db.run("INSERT INTO meta (key, value) VALUES ('seeded', ?)", String(now))
    return true
  })
}

/** Tables with an `id` counter, users aside. */
const ID_TABLES = ['sms_outbox', 'sms_sends', 'notices', 'orders', 'feedback', 'contents', 'announcements']

const TABLES = [
  'sessions',
  'sms_codes',
  'sms_outbox',
  'sms_sends',
  'sms_guesses',
  'password_failures',
  'notices',
  'orders',
  'feedback',
  'users',
  'uv_counts',
  'contents',
  'announcements',
  'shield',
  'meta',
]

/**
 * Empties every table (in one transaction), restores the defaults and seeds the demo content again; user
 * ids go on from where they were.
 */
export async function resetData(db: Db, settings: Settings, now: number): Promise<void> {
  await db.transaction(async () => {
    for (const t of TABLES) await db.run(`DELETE FROM ${t}`)
    // User ids are also IM user ids: a reset must never hand a new user an id someone had before.
    await db.restartIds(ID_TABLES)
    await db.run(
      "UPDATE flow_defaults SET page_switch = 'intellectServerFlow', yn = 'true', two_verify = NULL",
    )
  })
  await seedDemo(db, settings, now)
}
