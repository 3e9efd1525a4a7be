import { isIPv4, isIPv6 } from "node:net";

/**
 * The share a client's connections, queued requests and spooled bytes count against: its IPv4
 * address, its IPv6 /64 (one machine may take any address of its network's prefix), and one
 * share for every loopback address (a local process may use any of 127.0.0.0/8 and ::1).
 */
export function addressShare(address: string | undefined): string {
  if (address === undefined) return "";
  const mapped = address.toLowerCase().startsWith("::ffff:") ? address.slice(7) : address;
  if (isIPv4(mapped)) return mapped.startsWith("127.") ? LOOPBACK : mapped;
  const bare = address.split("%")[0] ?? address;
  if (!isIPv6(bare)) return bare;
  const groups = ipv6Groups(bare);
  if (groups.every((group, i) => group === (i === 7 ? 1 : 0))) return LOOPBACK;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}

const LOOPBACK = "loopback";

/** The eight 16-bit groups of a valid IPv6 address, a dotted IPv4 tail counted as two. */
function ipv6Groups(address: string): number[] {
  const [head = "", tail] = address.split("::");
  const parse = (part: string) =>
    part === ""
      ? []
      : part.split(":").flatMap((group) => {
          if (!group.includes(".")) return [Number.parseInt(group, 16)];
          const [a = 0, b = 0, c = 0, d = 0] = group.split(".").map(Number);
          return [a * 256 + b, c * 256 + d];
        });
  const first = parse(head);
  if (tail === undefined) return first;
  const last = parse(tail);
  return [...first, ...Array<number>(8 - first.length - last.length).fill(0), ...last];
}
