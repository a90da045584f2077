import { BlockList, isIP } from 'node:net';

/**
 * Which peers are proxies whose `X-Forwarded-For` is believed: addresses or networks (CIDR, such as
 * `10.0.0.0/8` or `fd00::/8`). Behind a proxy every phone arrives from the proxy's address, so the
 * limits per client would be one limit shared by everyone; only what a trusted proxy says about the
 * client is taken, since anyone else can write the header too.
 */
export type TrustedProxies = readonly string[];

/** An entry's parts: the address and, for a network, its prefix length. */
function parseEntry(entry: string): { address: string; family: 4 | 6; prefix?: number } | null {
  const [address = '', prefix, ...rest] = entry.trim().split('/');
  const family = isIP(address) as 0 | 4 | 6;
  if (family === 0 || rest.length > 0) return null;
  if (prefix === undefined) return { address, family };
  const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : Number.NaN;
  return bits >= 0 && bits <= (family === 4 ? 32 : 128) ? { address, family, prefix: bits } : null;
}

/** Why an entry of the trusted proxies cannot be used, or undefined when it can. */
export function trustedProxyProblem(entry: unknown): string | undefined {
  if (typeof entry !== 'string' || parseEntry(entry) === null)
    return `${JSON.stringify(entry)} is neither an IP address nor a network such as 10.0.0.0/8`;
  return undefined;
}

/** An IPv4 peer reached over an IPv6 socket (`::ffff:10.0.0.5`) is the IPv4 address it carries. */
function plainAddress(address: string): { address: string; family: 4 | 6 } | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped && isIP(mapped[1]!) === 4) return { address: mapped[1]!, family: 4 };
  const family = isIP(address);
  return family === 0 ? null : { address, family: family as 4 | 6 };
}

/** Whether an address is one of the trusted proxies; anything that is not an IP address is not. */
export function proxyTrust(proxies: TrustedProxies): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of proxies) {
    const parsed = parseEntry(entry);
    if (!parsed) throw new Error(trustedProxyProblem(entry));
    const type = parsed.family === 4 ? 'ipv4' : 'ipv6';
    if (parsed.prefix === undefined) list.addAddress(parsed.address, type);
    else list.addSubnet(parsed.address, parsed.prefix, type);
  }
  return (address) => {
    const plain = plainAddress(address);
    return plain !== null && list.check(plain.address, plain.family === 4 ? 'ipv4' : 'ipv6');
  };
}

/**
 * The `trustProxy` option of the HTTP framework: with it, `request.ip` is the client's address.
 * The framework walks from the connection's peer leftwards through `X-Forwarded-For` while the hop
 * is a trusted proxy, and stops at the first that is not: the right-most untrusted hop is the
 * client, and whatever a client wrote into the header before its proxy added its own entry is never
 * read. A peer that is not a trusted proxy is the client itself, whatever header it sends. With no
 * trusted proxy the header is ignored altogether.
 *
 * Every limit per client and every log line takes the client's address from `request.ip`.
 */
export function trustProxyOption(proxies: TrustedProxies): false | ((address: string) => boolean) {
  return proxies.length === 0 ? false : proxyTrust(proxies);
}
