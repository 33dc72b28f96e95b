// Runs before every test file of the node projects: whatever process groups the file's tests
// started through test/support/process-group.ts and did not end themselves (a test that failed
// or timed out before its clean-up) are killed once the file is done.
import { afterAll } from "vitest";
import { killAllGroups } from "./process-group.js";

afterAll(() => {
  killAllGroups();
});
