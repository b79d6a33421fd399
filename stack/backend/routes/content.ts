/** Content by type, announcements (everyone) and system notices (per user), paged or as id lists. */
import type { FastifyInstance } from 'fastify'
import { API } from '../../../protocol/api'
import { fail, requireUser, type Ctx } from '../context'
import { at, dataReply, envelope, headersWithAuth, obj, replies, str } from '../schemas'
import { chinaTime } from '../time'

/**
 * Serves content entries, announcements and notices as read-only lists, newest first. The
 * announcement and notice lists share one scheme: badPaging refuses unusable numbers, isPaged
 * chooses between a bare list of ids and a page with a total, and page turns the numbers into
 * LIMIT and OFFSET. They also share one reply form, whose fields are all optional because no reply
 * fills all of them. Announcements need no session, while notices are read under the session
 * user's id.
 */
const paging = obj({
  pageNum: { type: 'integer', minimum: 1, maximum: 100000 },
  pageSize: { type: 'integer', minimum: 1, maximum: 50 },
})

/**
 * Used for the announcement list and for a single announcement, so a field required here has to be
 * filled in by both handlers.
 */
const noticeItem = obj(
  { noticeId: { type: 'integer' }, createTime: { type: 'string' }, noticeContent: { type: 'string' } },
  ['noticeId', 'createTime', 'noticeContent'],
)
const promptItem = obj(
  {
    id: { type: 'integer' },
    createTime: { type: 'string' },
    smsCode: { type: 'string' },
    smsTitle: { type: 'string' },
    smsContent: { type: 'string' },
  },
  ['id', 'createTime', 'smsCode', 'smsTitle', 'smsContent'],
)
/** One reply form for both uses of the path: `list` + `total` when paged, `idList` without paging. */
const listOrIds = (item: Record<string, unknown>) =>
  dataReply(
    obj({
      list: { type: 'array', items: item },
      total: { type: 'integer' },
      idList: { type: 'array', items: { type: 'integer' } },
    }),
  )

/**
 * Either field alone makes a request paged; the other one then takes its default in page.
 */
type Paging = { pageNum?: number; pageSize?: number }

export default async function contentRoutes(app: FastifyInstance, ctx: Ctx) {
  const contentRow = obj(
    {
      id: { type: 'integer' },
      type: { type: 'string' },
      title: { type: 'string' },
      content: { type: 'string' },
    },
    ['id', 'type', 'title', 'content'],
  )
  app.route({
    ...at(API.contentList),
    schema: {
      querystring: obj({ type: str(60, 1) }, ['type']),
      response: replies(
        envelope({ rows: { type: 'array', items: contentRow }, total: { type: 'integer' } }, ['rows']),
      ),
    },
    handler: async (req) => {
      const { type } = req.query as { type: string }
      const rows = await ctx.db.all(
        'SELECT id, type, title, content FROM contents WHERE type = ? ORDER BY id DESC LIMIT 20',
        type,
      )
      // total is the number of rows in this reply, so it is at most 20 and not a count of all
      // entries of the type. A type without entries gives an empty list and 0.
      return { code: 200, msg: '查询成功', rows, total: rows.length }
    },
  })

  // Must be asked before page is used, since page fills in defaults and the difference between no
  // paging and the first page is then lost.
  const isPaged = (q: Paging) => q.pageNum !== undefined || q.pageSize !== undefined
  // A number too long to be finite gets past the schema's bounds as Infinity; it is no page.
  const badPaging = (q: Paging) =>
    q.pageNum !== undefined && !Number.isSafeInteger(q.pageNum)
      ? 'pageNum'
      : q.pageSize !== undefined && !Number.isSafeInteger(q.pageSize)
        ? 'pageSize'
        : null
  // Pages count from 1: pageNum 3 with pageSize 20 gives limit 20 and offset 40, and pageNum 2
  // alone gives limit 10 and offset 10. Run badPaging first, as an infinite number would end up in
  // the query.
  const page = (q: Paging) => ({
    limit: q.pageSize ?? 10,
    offset: ((q.pageNum ?? 1) - 1) * (q.pageSize ?? 10),
  })

  app.route({
    ...at(API.getNotice),
    schema: { querystring: paging, response: listOrIds(noticeItem) },
    handler: async (req, reply) => {
      const q = req.query as Paging
      const bad = badPaging(q)
      if (bad) return fail(reply, 400, '分页参数有误')
      if (!isPaged(q)) {
        // Gives every id in the same order as the paged list, so positions in the two agree.
        const ids = (await ctx.db.all<{ id: number }>('SELECT id FROM announcements ORDER BY id DESC')).map(
          (r) => r.id,
        )
        return { code: 200, msg: '查询成功', data: { idList: ids } }
      }
      const { limit, offset } = page(q)
      const rows = await ctx.db.all<{ id: number; content: string; created_at: number }>(
        'SELECT id, content, created_at FROM announcements ORDER BY id DESC LIMIT ? OFFSET ?',
        limit,
        offset,
      )
      // Counts the whole table whatever the page, so a page past the end has an empty list but
      // still the real total.
      const total = (await ctx.db.value<number>('SELECT COUNT(*) FROM announcements'))!
      return {
        code: 200,
        msg: '查询成功',
        data: {
          list: rows.map((r) => ({
            noticeId: r.id,
            createTime: chinaTime(r.created_at),
            noticeContent: r.content,
          })),
          total,
        },
      }
    },
  })

  app.route({
    ...at(API.getNoticeDetails),
    schema: {
      params: obj({ id: { type: 'integer', minimum: 1, maximum: 2 ** 31 } }, ['id']),
      response: dataReply(noticeItem),
    },
    handler: async (req, reply) => {
      const { id } = req.params as { id: number }
      const r = await ctx.db.get<{ id: number; content: string; created_at: number }>(
        'SELECT id, content, created_at FROM announcements WHERE id = ?',
        id,
      )
      // An id that was never given out and one whose announcement was deleted look the same here
      // and get the same reply.
      if (!r) return fail(reply, 404, '公告不存在或已下线')
      return {
        code: 200,
        msg: '查询成功',
        data: { noticeId: r.id, createTime: chinaTime(r.created_at), noticeContent: r.content },
      }
    },
  })

  app.route({
    ...at(API.getPromptList),
    schema: { headers: headersWithAuth, querystring: paging, response: listOrIds(promptItem) },
    handler: async (req, reply) => {
      // Checked with the schema's own checks, before the session is.
      const q = req.query as Paging
      const bad = badPaging(q)
      if (bad) return fail(reply, 400, '分页参数有误')
      const user = await requireUser(ctx, req, reply)
      if (!user) return reply
      if (!isPaged(q)) {
        // The user id comes from the session and no parameter names a user, so a caller can list
        // only their own notices.
        const ids = (
          await ctx.db.all<{ id: number }>(
            'SELECT id FROM notices WHERE user_id = ? ORDER BY id DESC',
            user.id,
          )
        ).map((r) => r.id)
        return { code: 200, msg: '查询成功', data: { idList: ids } }
      }
      const { limit, offset } = page(q)
      const rows = await ctx.db.all<{
        id: number
        sms_code: string
        sms_title: string
        sms_content: string
        created_at: number
      }>(
        'SELECT id, sms_code, sms_title, sms_content, created_at FROM notices WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
        user.id,
        limit,
        offset,
      )
      // Needs the same user filter as the list; without it the total would count the notices of
      // all users.
      const total = (await ctx.db.value<number>('SELECT COUNT(*) FROM notices WHERE user_id = ?', user.id))!
      return {
        code: 200,
        msg: '查询成功',
        data: {
          list: rows.map((r) => ({
            id: r.id,
            createTime: chinaTime(r.created_at),
            smsCode: r.sms_code,
            smsTitle: r.sms_title,
            smsContent: r.sms_content,
          })),
          total,
        },
      }
    },
  })
}
