/**
 * The two servers of the backend benchmark, in their own process so the load generator does not share
 * their event loop. Prints one JSON line: both addresses and a valid session token. Ends on SIGTERM.
 */
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { encryptPhone } from '../../protocol/phone-cipher'
import { buildApp } from '../../stack/backend/app'
import { loadStackConfig } from '../../stack/config'

const dir = mkdtempSync(join(tmpdir(), 'tavolen-bench-'))
const config = loadStackConfig({ dataDir: dir })
// Rate limits off: one address sending 100 parallel streams is exactly what they exist to stop.
const backend = await buildApp({ config, rateLimitFactor: 0, deliverSms: () => undefined })
await backend.listen({ host: '127.0.0.1', port: 0 })
const backendUrl = `http://127.0.0.1:${(backend.server.address() as { port: number }).port}`

const phone = '13800000000'
const UPhone = encodeURIComponent(await encryptPhone(phone, config.settings.phoneCipherKey))
await fetch(`${backendUrl}/app/user/sendCode?UPhone=${UPhone}&smsFlag=0&channelType=huawei_24.0.0`)
const outbox = await fetch(`${backendUrl}/ops/outbox?phone=${phone}`, {
  headers: { authorization: `Bearer ${config.secrets.adminToken}` },
})
const { code } = ((await outbox.json()) as { data: { code: string } }).data
const login = await fetch(`${backendUrl}/app/user/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    uphone: phone,
    code,
    appVersion: '24.0.0',
    channelType: 'huawei',
    flag: 0,
    phoneType: 'android',
    ua: 'bench',
    oaid: null,
  }),
})
const { token } = (await login.json()) as { token: string }
const sample = await (await fetch(`${backendUrl}/app/user`, { headers: { authorization: token } })).json()

const bare = Fastify()
bare.get('/app/user', async () => sample)
await bare.listen({ host: '127.0.0.1', port: 0 })
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`

console.log(JSON.stringify({ backendUrl, bareUrl, token }))
process.on('SIGTERM', async () => {
  await bare.close()
  await backend.close()
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
})
