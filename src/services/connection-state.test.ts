import { describe, expect, it } from "vitest";
import { FakeConnectivity } from "../../test-support/fake-connectivity.ts";
import { ConnectionState } from "./connection-state.ts";

function connectionOf(steps: (connection: ConnectionState, device: FakeConnectivity) => void) {
  const device = new FakeConnectivity();
  const connection = new ConnectionState(device);
  steps(connection, device);
  return { gone: connection.gone, notice: connection.noticeShown };
}

describe("ConnectionState", () => {
  it.each<
    [string, (connection: ConnectionState, device: FakeConnectivity) => void, boolean, boolean]
  >([
    ["nothing said yet", () => {}, false, false],
    ["the device has no network", (_c, device) => device.offline(), true, true],
    [
      "no network, with lines waiting",
      (c, device) => {
        device.offline();
        c.setWaiting(3);
      },
      true,
      true,
    ],
    [
      "the network back, lines still waiting and none answered yet",
      (c, device) => {
        device.offline();
        c.reached(false);
        c.setWaiting(3);
        device.online();
      },
      false,
      true,
    ],
    [
      "the network back and nothing waiting",
      (c, device) => {
        device.offline();
        c.reached(false);
        device.online();
      },
      false,
      false,
    ],
    [
      "an answer after the network came back",
      (c, device) => {
        device.offline();
        c.reached(false);
        c.setWaiting(3);
        device.online();
        c.reached(true);
      },
      false,
      false,
    ],
    ["a request found no connection on a network", (c) => c.reached(false), false, false],
    [
      "a request found no connection, with lines waiting",
      (c) => {
        c.reached(false);
        c.setWaiting(1);
      },
      false,
      true,
    ],
  ])("%s: gone %s, the notice %s", (_case, steps, gone, notice) => {
    expect(connectionOf(steps)).toEqual({ gone, notice });
  });

  it("redraws its readers on each change, and only then", () => {
    const device = new FakeConnectivity();
    const connection = new ConnectionState(device);
    let redraws = 0;
    connection.subscribe(() => redraws++);
    connection.reached(true);
    connection.setWaiting(0);
    expect(redraws).toBe(0);
    connection.reached(false);
    connection.setWaiting(2);
    device.offline();
    expect(redraws).toBe(3);
  });
});
