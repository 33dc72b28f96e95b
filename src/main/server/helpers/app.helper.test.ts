/*
 * Pins down which address `getLANIP` picks, by handing it made-up interface lists in place of the
 * machine's own.
 */
import type os from "node:os";
import { describe, expect, it } from "vitest";
import { getLANIP, type NetworkInterfaceList } from "./app.helper.js";

/**
 * Only the address, the family and the internal flag affect the choice; the other fields just
 * complete the type.
 */
const v4 = (address: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  netmask: "255.255.255.0",
  family: "IPv4",
  mac: "00:00:00:00:00:00",
  internal,
  cidr: null,
});

const v6 = (address: string, internal = false): os.NetworkInterfaceInfo => ({
  address,
  netmask: "ffff:ffff:ffff:ffff::",
  family: "IPv6",
  mac: "00:00:00:00:00:00",
  internal,
  cidr: null,
  scopeid: 0,
});

describe("getLANIP", () => {
  it.each<[string, NetworkInterfaceList, string | null]>([
    ["no interfaces", {}, null],
    ["only loopback", { lo: [v4("127.0.0.1", true), v6("::1", true)] }, null],
    ["only IPv6", { eth0: [v6("fe80::1"), v6("2001:db8::5")] }, null],
    [
      "two IPv4 addresses: the first listed, whatever its range",
      {
        lo: [v4("127.0.0.1", true)],
        wlan0: [v6("fe80::2"), v4("169.254.3.4")],
        eth0: [v4("10.1.2.3")],
      },
      "169.254.3.4",
    ],
    [
      "carrier-grade NAT first",
      { tun0: [v4("100.64.0.7")], eth0: [v4("192.168.1.9")] },
      "100.64.0.7",
    ],
    ["an interface without addresses", { eth0: undefined, eth1: [v4("10.0.0.2")] }, "10.0.0.2"],
  ])("with %s", (_name, interfaces, expected) => {
    expect(getLANIP(() => interfaces)).toBe(expected);
  });

  it("reads the interfaces afresh on every call", () => {
    let interfaces: NetworkInterfaceList = { eth0: [v4("10.0.0.2")] };
    // Reads the variable at call time, so the reassignment below would expose a result kept from
    // the first call.
    const list = () => interfaces;
    expect(getLANIP(list)).toBe("10.0.0.2");
    interfaces = { eth0: [v4("10.0.0.3")] };
    expect(getLANIP(list)).toBe("10.0.0.3");
  });
});
