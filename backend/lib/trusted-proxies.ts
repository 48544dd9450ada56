import { BlockList, isIPv4, isIPv6 } from 'node:net'

/**
 * Which peers may tell us the client's address in X-Forwarded-For. Either the proxies by address, or how
 * many proxies stand in front of the server (then every direct peer is one). The client address is the
 * last one added by a trusted proxy: entries further left were written by the client and prove nothing.
 */
export type TrustedProxies =
  | { kind: 'none' }
  | { kind: 'hops'; hops: number }
  | { kind: 'list'; matches: (address: string) => boolean }

const NONE = ['', '0', 'false', 'no', 'off']
const EVERYONE = ['true', 'yes', 'on', '*']

/** `::ffff:10.0.0.1` is how a dual-stack socket shows an IPv4 peer. */
function unmapped(address: string): string {
  const lower = address.toLowerCase()
  return lower.startsWith('::ffff:') && isIPv4(lower.slice(7)) ? lower.slice(7) : address
}

function addEntry(list: BlockList, entry: string): boolean {
  const [address, prefix, extra] = unmapped(entry).split('/')
  const type = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined
  if (!type || extra !== undefined) return false
  if (prefix === undefined) {
    list.addAddress(address, type)
    return true
  }
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : NaN
  if (!(bits <= (type === 'ipv4' ? 32 : 128))) return false
  list.addSubnet(address, bits, type)
  return true
}

/** Why the text of TRUST_PROXY cannot be used, or undefined when it can. */
export function trustProxyProblem(text: string | undefined): string | undefined {
  try {
    parseTrustedProxies(text)
    return undefined
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  }
}

/** @throws Error saying what is wrong with the text */
export function parseTrustedProxies(text: string | undefined): TrustedProxies {
  const trimmed = (text ?? '').trim()
  const lower = trimmed.toLowerCase()
  if (NONE.includes(lower)) return { kind: 'none' }
  if (EVERYONE.includes(lower)) {
    throw new Error(
      `must name the proxies (addresses or CIDR ranges, comma-separated) or give how many stand in front of the server, not "${trimmed}": trusting every peer would let any client choose its own address`,
    )
  }
  if (/^\d+$/.test(trimmed)) return { kind: 'hops', hops: Number(trimmed) }
  const list = new BlockList()
  for (const entry of trimmed.split(',').map((item) => item.trim())) {
    if (entry !== '' && !addEntry(list, entry)) {
      throw new Error(`must be addresses or CIDR ranges (e.g. 10.0.0.0/8) or a number, got "${entry}"`)
    }
  }
  return {
    kind: 'list',
    matches(address) {
      const plain = unmapped(address)
      if (isIPv4(plain)) return list.check(plain, 'ipv4')
      return isIPv6(plain) && list.check(plain, 'ipv6')
    },
  }
}

/** Fastify's `trustProxy`: the hop count as is, a list as a function of each address on the way. */
export function fastifyTrustProxy(
  trusted: TrustedProxies,
): boolean | ((address: string, hop: number) => boolean) {
  if (trusted.kind === 'none') return false
  // The nearest `hops` addresses of the chain are proxies; the one after them is the client.
  if (trusted.kind === 'hops') {
    const { hops } = trusted
    return (_address, hop) => hop < hops
  }
  return trusted.matches
}

/** Whether a direct peer is one of the trusted proxies, whose connections stand for many clients. */
export function isTrustedPeer(trusted: TrustedProxies, address: string): boolean {
  if (trusted.kind === 'hops') return trusted.hops > 0
  return trusted.kind === 'list' && trusted.matches(address)
}
