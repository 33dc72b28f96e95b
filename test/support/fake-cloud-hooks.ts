// The heads that tests against the fake cloud share: one fake cloud for the file (or for the
// describe block the call stands in), reset before each test, and, for the request-group tests,
// a fresh harness per test, closed after it. Hooks registered after the call run after the
// reset (and after the harness is made) and before the harness is closed.
//
//   let cloud: FakeCloud;
//   sharedFakeCloud((started) => {
//     cloud = started;
//   });
//
//   let ipc: IpcHost;
//   harnessPerTest(createIpcHost, (harness) => {
//     ipc = harness;
//   });
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type FakeCloud, startFakeCloud } from "./fake-cloud.js";

export function sharedFakeCloud(bind: (cloud: FakeCloud) => void): void {
  let cloud: FakeCloud;
  beforeAll(async () => {
    cloud = await startFakeCloud();
    bind(cloud);
  });
  afterAll(() => cloud.stop());
  beforeEach(() => {
    cloud.reset();
  });
}

export function harnessPerTest<H extends { close(): void }>(
  create: (cloud: FakeCloud) => Promise<H>,
  bind: (harness: H, cloud: FakeCloud) => void,
): void {
  let cloud: FakeCloud;
  let harness: H;
  sharedFakeCloud((started) => {
    cloud = started;
  });
  beforeEach(async () => {
    harness = await create(cloud);
    bind(harness, cloud);
  });
  afterEach(() => harness.close());
}
