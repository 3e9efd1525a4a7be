import { readFileSync } from "node:fs";
import { BlockList, isIP } from "node:net";
import { hostname, networkInterfaces } from "node:os";

export interface MachineAddress {
  /** The interface's name, such as eth0. */
  interfaceName: string;
  address: string;
  family: "IPv4" | "IPv6";
  internal: boolean;
}

/** What the server knows of the machine it runs on, read anew whenever it may have changed. */
export interface MachineNetwork {
  hostname: string;
  addresses: MachineAddress[];
  /** The interface the default route leaves by, where the system tells it. */
  defaultRouteInterface?: string;
}

export function readMachineNetwork(): MachineNetwork {
  const addresses = Object.entries(networkInterfaces()).flatMap(([interfaceName, entries]) =>
    (entries ?? []).map(({ address, family, internal }) => ({
      interfaceName,
      address,
      family,
      internal,
    })),
  );
  return { hostname: hostname(), addresses, defaultRouteInterface: defaultRouteInterface() };
}

/** Linux's routing table: the default route is the one to 0.0.0.0 with mask 0, lowest metric. */
function defaultRouteInterface(): string | undefined {
  let table: string;
  try {
    table = readFileSync("/proc/net/route", "utf8");
  } catch {
    return undefined;
  }
  const defaults = table
    .split("\n")
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[1] === "00000000" && fields[7] === "00000000")
    .sort((a, b) => Number(a[6]) - Number(b[6]));
  return defaults[0]?.[0];
}

/**
 * The private and local ranges as a whole: a workshop's LAN, a new DHCP lease on it, a
 * container bridge and a link-local address before DHCP answers are all inside them, and no site
 * on the internet is.
 */
export const LOCAL_RANGES = [
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "127.0.0.0/8",
  "fc00::/7",
  "fe80::/10",
  "::1/128",
];

export function rangesList(ranges: string[]): BlockList {
  const list = new BlockList();
  for (const range of ranges) {
    const [network = "", prefix] = range.split("/");
    const version = isIP(network);
    if (version === 0) continue;
    const bits = prefix === undefined ? (version === 4 ? 32 : 128) : Number(prefix);
    list.addSubnet(network, bits, version === 4 ? "ipv4" : "ipv6");
  }
  return list;
}

export function inRanges(list: BlockList, address: string): boolean {
  return list.check(address, isIP(address) === 6 ? "ipv6" : "ipv4");
}

const localRanges = rangesList(LOCAL_RANGES);

export function isLocalAddress(address: string): boolean {
  return inRanges(localRanges, address);
}

/** The machine's IPv4 addresses that a phone on one of its networks can reach. */
export function lanAddresses(network: MachineNetwork): string[] {
  return [...new Set(lanEntries(network).map((entry) => entry.address))];
}

function lanEntries(network: MachineNetwork): MachineAddress[] {
  return network.addresses.filter((entry) => entry.family === "IPv4" && !entry.internal);
}

/**
 * The LAN address a phone most likely reaches the machine by: the one of the interface the
 * default route leaves by, else the first.
 */
export function likelyPhoneAddress(network: MachineNetwork): string | undefined {
  const entries = lanEntries(network);
  const routed = entries.find((entry) => entry.interfaceName === network.defaultRouteInterface);
  return (routed ?? entries[0])?.address;
}
