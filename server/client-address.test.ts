import { describe, expect, it } from "vitest";
import { addressShare } from "./client-address.ts";

describe("addressShare", () => {
  it.each([
    ["192.168.1.20", "192.168.1.20"],
    ["::ffff:192.168.1.20", "192.168.1.20"],
    ["127.0.0.1", "loopback"],
    ["127.0.0.14", "loopback"],
    ["::ffff:127.0.0.10", "loopback"],
    ["::1", "loopback"],
    ["0:0:0:0:0:0:0:1", "loopback"],
    ["::", "0:0:0:0::/64"],
    ["2001:db8:1:2::5", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::5", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::fc:ff:fe00:1%eth0", "fe80:0:0:0::/64"],
    ["64:ff9b:1:2::192.0.2.1", "64:ff9b:1:2::/64"],
    ["::ffff:0:7f00:1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, share) => {
    expect(addressShare(address)).toBe(share);
  });
});
