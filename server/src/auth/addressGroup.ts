import {isIPv4, isIPv6} from 'node:net'

/**
 * The unit every per-address rule counts by: an IPv4 address as it is, an IPv6 address by its /64,
 * which one subscriber usually holds whole (so changing the low bits gains nothing).
 */
export function addressGroup(ip: string): string {
  const bare = ip.replace(/^\[|\]$/g, '').replace(/%.*$/, '')
  if (isIPv4(bare)) return bare
  if (!isIPv6(bare)) return bare
  const lower = bare.toLowerCase()
  // An IPv4 client seen through a dual-stack socket is that IPv4 address.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower)
  if (mapped) return mapped[1]!
  return `${expandIPv6(lower).slice(0, 4).join(':')}::/64`
}

function expandIPv6(address: string): string[] {
  let text = address
  // A trailing dotted quad holds the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text)
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number) as [number, number, number, number]
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head, tail] = text.split('::') as [string, string | undefined]
  const left = head === '' ? [] : head.split(':')
  const right = tail === undefined || tail === '' ? [] : tail.split(':')
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0')
  return [...left, ...fill, ...right].map((group) => group.replace(/^0+(?=.)/, ''))
}
