/**
 * The operator's command line: each command is one call of the backend's admin API (/ops/*).
 * `runOps` is the whole tool without the process around it, so tests drive it against a real backend.
 */
export interface OpsEnv {
  /** Backend base address, e.g. http://127.0.0.1:8710 */
  url: string
  adminToken: string
  out: (line: string) => void
  fetch?: typeof fetch
}

interface Command {
  usage: string
  help: string
  run(args: Args, call: Call): Promise<unknown>
}
type Call = (method: string, path: string, body?: unknown) => Promise<unknown>

class Args {
  readonly positional: string[] = []
  readonly flags = new Map<string, string>()
  constructor(argv: string[]) {
    for (let i = 0; i < argv.length; i++) {
      const a = argv[i]
      if (a.startsWith('--')) {
        const [k, v] = a.slice(2).split('=', 2)
        if (v !== undefined) this.flags.set(k, v)
        else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) this.flags.set(k, argv[++i])
        else this.flags.set(k, '')
      } else this.positional.push(a)
    }
  }
  need(i: number, name: string): string {
    const v = this.positional[i]
    if (v === undefined || v === '') throw new UsageError(`missing <${name}>`)
    return v
  }
  flag(name: string): string | undefined {
    return this.flags.get(name)
  }
  int(name: string, required = false): number | undefined {
    const v = this.flags.get(name)
    if (v === undefined) {
      if (required) throw new UsageError(`missing --${name}`)
      return undefined
    }
    if (!/^-?\d+$/.test(v)) throw new UsageError(`--${name} must be a whole number`)
    return Number(v)
  }
}

export class UsageError extends Error {}

const seg = encodeURIComponent
const twoVerify = (v: string | undefined) => {
  if (v === undefined) return undefined
  if (v === 'auto') return null
  if (v === 'Y' || v === 'N') return v
  throw new UsageError('--two-verify is Y, N or auto')
}
const defined = (o: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined))

const COMMANDS: Record<string, Command> = {
  users: { usage: 'users', help: 'list every account', run: (_, call) => call('GET', '/ops/users') },
  'create-user': {
    usage: 'create-user <phone> [--password P]',
    help: 'create an account (as a first sign-in would), optionally with a password',
    run: (a, call) =>
      call('POST', '/ops/users', defined({ phone: a.need(0, 'phone'), password: a.flag('password') })),
  },
  flow: {
    usage:
      'flow <user> [--page-switch h5flow|newIntellectFlow|intellectServerFlow|default] [--yn true|false|default] [--two-verify Y|N|auto] [--remark TEXT]',
    help: "set a user's flow switch, yn and twoVerify (auto: Y until the identity is verified)",
    run: (a, call) => {
      const user = a.need(0, 'user')
      const orDefault = (v: string | undefined) => (v === 'default' ? null : v)
      const body = defined({
        pageSwitch: orDefault(a.flag('page-switch')),
        yn: orDefault(a.flag('yn')),
        twoVerify: twoVerify(a.flag('two-verify')),
        remark: a.flag('remark'),
      })
      if (Object.keys(body).length === 0)
        throw new UsageError('give at least one of --page-switch, --yn, --two-verify, --remark')
      return call('PUT', `/ops/users/${seg(user)}/flow`, body)
    },
  },
  defaults: {
    usage: 'defaults [--page-switch S] [--yn true|false] [--two-verify Y|N|auto]',
    help: 'show, or set, the switches of users without their own',
    run: (a, call) => {
      const body = defined({
        pageSwitch: a.flag('page-switch'),
        yn: a.flag('yn'),
        twoVerify: twoVerify(a.flag('two-verify')),
      })
      return Object.keys(body).length ? call('PUT', '/ops/defaults', body) : call('GET', '/ops/defaults')
    },
  },
  verify: {
    usage: 'verify <user> <name> <idCard>',
    help: "mark a user's identity as verified",
    run: (a, call) =>
      call('POST', `/ops/users/${seg(a.need(0, 'user'))}/identity`, {
        name: a.need(1, 'name'),
        idCard: a.need(2, 'idCard'),
      }),
  },
  unverify: {
    usage: 'unverify <user>',
    help: "remove a user's verified identity",
    run: (a, call) => call('DELETE', `/ops/users/${seg(a.need(0, 'user'))}/identity`),
  },
  shield: {
    usage: 'shield city|address <value>',
    help: 'shield a city (e.g. 唐山 or 唐山市) or an IP address from the chat',
    run: (a, call) =>
      call('POST', '/ops/shield', { kind: a.need(0, 'city|address'), value: a.need(1, 'value') }),
  },
  unshield: {
    usage: 'unshield city|address <value>',
    help: 'remove a shield entry',
    run: (a, call) =>
      call('DELETE', '/ops/shield', { kind: a.need(0, 'city|address'), value: a.need(1, 'value') }),
  },
  shields: {
    usage: 'shields',
    help: 'list the shield entries',
    run: (_, call) => call('GET', '/ops/shield'),
  },
  announce: {
    usage: 'announce <html>',
    help: 'add an announcement for all users',
    run: (a, call) => call('POST', '/ops/announcements', { content: a.need(0, 'html') }),
  },
  notice: {
    usage: 'notice <user> <smsCode> <title> <content>',
    help: 'add a system notice for one user (smsCode: AUTH_SUCCESS, CLUE_SUCCESS, PUSH_SUCCESS, CLUE_OVERDUE, REGISTER_NOT_CLUE, AUTH_NOT_TASK, REGISTER_NOT_AUTH, UNREAD_MESSAGE, USER_WAKE_UP)',
    run: (a, call) =>
      call('POST', `/ops/users/${seg(a.need(0, 'user'))}/notices`, {
        smsCode: a.need(1, 'smsCode'),
        smsTitle: a.need(2, 'title'),
        smsContent: a.need(3, 'content'),
      }),
  },
  order: {
    usage: 'order <user> --status TEXT --amount N --periods N --name TEXT [--date MS]',
    help: "set a user's order (replaces any other)",
    run: (a, call) => {
      const status = a.flag('status')
      const name = a.flag('name')
      if (!status) throw new UsageError('missing --status')
      if (!name) throw new UsageError('missing --name')
      return call(
        'PUT',
        `/ops/users/${seg(a.need(0, 'user'))}/order`,
        defined({
          orderStatus: status,
          orderAmount: a.int('amount', true),
          periods: a.int('periods', true),
          orderName: name,
          orderDate: a.int('date'),
        }),
      )
    },
  },
  'clear-order': {
    usage: 'clear-order <user>',
    help: "remove a user's order",
    run: (a, call) => call('DELETE', `/ops/users/${seg(a.need(0, 'user'))}/order`),
  },
  outbox: {
    usage: 'outbox [phone]',
    help: 'the latest SMS code per number (or for one number)',
    run: (a, call) =>
      call('GET', a.positional[0] ? `/ops/outbox?phone=${seg(a.positional[0])}` : '/ops/outbox'),
  },
  feedback: {
    usage: 'feedback',
    help: 'list the feedback received',
    run: (_, call) => call('GET', '/ops/feedback'),
  },
  uv: { usage: 'uv', help: 'visit counts per channel code', run: (_, call) => call('GET', '/ops/uv') },
  'void-sessions': {
    usage: 'void-sessions <user>',
    help: "sign a user out everywhere (the app's next request gets 401)",
    run: (a, call) => call('DELETE', `/ops/users/${seg(a.need(0, 'user'))}/sessions`),
  },
  reset: {
    usage: 'reset',
    help: "delete all data, the IM server's chats and uploads too (under a new IM key), and seed the demo content again",
    run: (_, call) => call('POST', '/ops/reset'),
  },
}

export function helpText(): string {
  const lines = [
    'usage: npm run ops -- <command> [arguments]',
    '',
    '<user> is a user id or a phone number.',
    '',
  ]
  for (const c of Object.values(COMMANDS)) lines.push(`  ${c.usage}`, `      ${c.help}`)
  lines.push(
    '',
    'On the database itself (the data folder, TAVOLEN_DATA_DIR or .data, or TAVOLEN_DATABASE_URL=postgres://…;',
    'the backend may be running):',
    '  backup <file>',
    "      copy the backend's database into a new file (SQLite's online backup, or pg_dump -Fc)",
    '  restore <file>',
    '      replace the database with a backup; the one it replaces is saved in the data folder first',
    "  On PostgreSQL these run its pg_dump, pg_restore and psql, of the server's major version or newer",
    '  (from PG_BIN, else PATH, else /usr/lib/postgresql/*/bin).',
    '',
    "Address: settings env.baseUrl, or --url / TAVOLEN_BACKEND_URL. Token: the data folder's secrets.json, or TAVOLEN_ADMIN_TOKEN.",
  )
  return lines.join('\n')
}

/** Runs one command; resolves to the process exit code. */
export async function runOps(argv: string[], env: OpsEnv): Promise<number> {
  const [name, ...rest] = argv
  if (!name || name === '--help' || name === 'help' || rest.includes('--help')) {
    env.out(helpText())
    return name ? 0 : 2
  }
  const cmd = COMMANDS[name]
  if (!cmd) {
    env.out(`unknown command "${name}"\n\n${helpText()}`)
    return 2
  }
  const doFetch = env.fetch ?? fetch
  const call: Call = async (method, path, body) => {
    let res: Response
    try {
      res = await doFetch(env.url.replace(/\/$/, '') + path, {
        method,
        headers: {
          authorization: `Bearer ${env.adminToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    } catch (e) {
      const err = e as Error & { cause?: { code?: string; message?: string } }
      const why = err.cause?.code ?? err.cause?.message ?? err.message
      throw new Error(
        `could not reach the backend at ${env.url} (${why}). Is the stack running (npm start)? Another address: --url or TAVOLEN_BACKEND_URL.`,
      )
    }
    const reply = (await res.json().catch(() => null)) as {
      code?: number
      msg?: string
      data?: unknown
    } | null
    if (!reply)
      throw new Error(`HTTP ${res.status} from ${env.url.replace(/\/$/, '')}${path}, not a backend reply`)
    if (reply.code !== 200) throw new Error(reply.msg ?? `HTTP ${res.status}`)
    return reply.data
  }
  try {
    const data = await cmd.run(new Args(rest), call)
    env.out(data === null || data === undefined ? 'ok' : JSON.stringify(data, null, 2))
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      env.out(`${e.message}\nusage: npm run ops -- ${cmd.usage}`)
      return 2
    }
    env.out(`failed: ${(e as Error).message}`)
    return 1
  }
}
