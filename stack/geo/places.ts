/**
 * A small built-in table from IPv4 ranges to places, shared by the IP-location service and the backend's
 * `/app/user/getAddress`, so both name the same place for the same caller. Loopback and private callers
 * (the local stack, a phone on the same Wi-Fi) get a configurable place, since no table can place them.
 */

export interface Place {
  nation: string
  province: string
  /** Ends in "市", as the app expects to trim it. */
  city: string
  district: string
}

interface Range {
  /** First address of the range, CIDR style. */
  cidr: string
  place: Place
}

const cn = (province: string, city: string, district: string): Place => ({
  nation: '中国',
  province,
  city,
  district,
})

/** Ranges chosen to stand for a few mainland cities; the exact blocks are ours, not a registry's. */
export const PLACE_RANGES: readonly Range[] = [
  { cidr: '1.202.0.0/15', place: cn('北京市', '北京市', '朝阳区') },
  { cidr: '123.112.0.0/12', place: cn('北京市', '北京市', '海淀区') },
  { cidr: '101.80.0.0/13', place: cn('上海市', '上海市', '浦东新区') },
  { cidr: '27.184.0.0/13', place: cn('河北省', '唐山市', '路北区') },
  { cidr: '106.8.0.0/15', place: cn('河北省', '石家庄市', '长安区') },
  { cidr: '113.88.0.0/13', place: cn('广东省', '深圳市', '南山区') },
  { cidr: '183.0.0.0/10', place: cn('广东省', '广州市', '天河区') },
  { cidr: '115.192.0.0/11', place: cn('浙江省', '杭州市', '西湖区') },
  { cidr: '171.208.0.0/12', place: cn('四川省', '成都市', '武侯区') },
  { cidr: '111.160.0.0/13', place: cn('天津市', '天津市', '和平区') },
]

/** The place given to loopback and private callers unless TAVOLEN_LOOPBACK_CITY or an argument says otherwise. */
export const DEFAULT_LOOPBACK_PLACE: Place = cn('河北省', '唐山市', '路北区')

function ipv4ToInt(ip: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip)
  if (!m) return null
  const parts = m.slice(1).map(Number)
  if (parts.some((p) => p > 255)) return null
  return ((parts[0] << 24) >>> 0) + (parts[1] << 16) + (parts[2] << 8) + parts[3]
}

/** Strips the IPv4-mapped IPv6 prefix Node reports for IPv4 peers on a dual-stack socket. */
export function normaliseIp(ip: string): string {
  const t = ip.trim()
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(t)
  return mapped ? mapped[1] : t
}

function inCidr(n: number, cidr: string): boolean {
  const [base, bitsText] = cidr.split('/')
  const b = ipv4ToInt(base)
  const bits = Number(bitsText)
  if (b === null) return false
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0
  return (n & mask) >>> 0 === (b & mask) >>> 0
}

/** Loopback, private (RFC 1918), link-local, carrier-grade NAT, and IPv6 loopback / unique-local. */
export function isLocalAddress(ip: string): boolean {
  const a = normaliseIp(ip)
  if (a === '::1' || /^f[cd][0-9a-f]{2}:/i.test(a) || /^fe80:/i.test(a)) return true
  const n = ipv4ToInt(a)
  if (n === null) return false
  return [
    '127.0.0.0/8',
    '10.0.0.0/8',
    '172.16.0.0/12',
    '192.168.0.0/16',
    '169.254.0.0/16',
    '100.64.0.0/10',
  ].some((c) => inCidr(n, c))
}

/**
 * Reads a loopback place from text such as "河北省|唐山市" or "广东省|深圳市|南山区" (nation is 中国).
 * A single name such as "北京市" stands for a municipality: province and city alike. Null when empty.
 */
export function parsePlace(text: string | undefined | null): Place | null {
  const parts = (text ?? '')
    .split('|')
    .map((s) => s.trim())
    .filter(Boolean)
  if (parts.length === 0) return null
  if (parts.length > 3) throw new Error(`a place is "省|市" or "省|市|区", not "${text}"`)
  const [province, city = province, district = ''] = parts
  return cn(province, city, district)
}

/** The loopback place from TAVOLEN_LOOPBACK_CITY, or the default. */
export function loopbackPlaceFromEnv(env: Record<string, string | undefined> = process.env): Place {
  return parsePlace(env.TAVOLEN_LOOPBACK_CITY) ?? DEFAULT_LOOPBACK_PLACE
}

/**
 * The place of `ip`: from the table, the loopback place for local callers, or null when the address is
 * unknown (or not an address at all). An explicit `loopbackPlace` (a Place or "省|市" text) wins over the env.
 */
export function lookupPlace(ip: string, loopbackPlace?: Place | string): Place | null {
  const a = normaliseIp(ip)
  if (isLocalAddress(a)) {
    const p = typeof loopbackPlace === 'string' ? parsePlace(loopbackPlace) : loopbackPlace
    return { ...(p ?? loopbackPlaceFromEnv()) }
  }
  const n = ipv4ToInt(a)
  if (n === null) return null
  const hit = PLACE_RANGES.find((r) => inCidr(n, r.cidr))
  return hit ? { ...hit.place } : null
}
