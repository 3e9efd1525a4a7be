import { networkInterfaces } from "node:os";

/**
 * An IPv4 address of this machine that is not loopback: a client from it counts apart from
 * 127.0.0.1, which shares one count with every other loopback address.
 */
export function machineAddress(): string {
  const address = machineAddressIfAny();
  if (address === undefined) throw new Error("this machine needs an IPv4 address besides loopback");
  return address;
}

/** The same, or nothing where the machine has no such address. */
export function machineAddressIfAny(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === "IPv4" && !entry.internal)?.address;
}
