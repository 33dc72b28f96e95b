import { QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import type { PrintJobStatus } from "../../../bridge/api.types";
import { createQueryClient } from "../../lib/query-client";
import { bridge } from "../../testing/fake-bridge";
import { settle } from "../../testing/render";
import { jobStatusVariant, printerCell, retrySeconds } from "./print-job-display";
import {
  type PrintJobFilter,
  STATUSES_BY_FILTER,
  useCancelJob,
  usePrintJobs,
  useRetryJob,
} from "./usePrintJobs";

const NOW = 1_760_000_000_000;

function withCache() {
  const client = createQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, wrapper };
}

beforeEach(() => bridge.clearCalls());

describe("retrySeconds", () => {
  it.each([
    ["4.2 s away, rounded up", "queued", NOW + 4200, 5],
    ["exactly 3 s away", "queued", NOW + 3000, 3],
    ["1 ms away", "queued", NOW + 1, 1],
    ["due now", "queued", NOW, null],
    ["in the past", "queued", NOW - 5000, null],
    ["without a next attempt", "queued", null, null],
    ["a failed job with a next attempt time", "failed", NOW + 4200, null],
    ["a printing job", "printing", NOW + 4200, null],
  ] as const)("a job %s gives %j", (_case, status, nextAttemptAt, seconds) => {
    expect(retrySeconds({ status, nextAttemptAt }, NOW)).toBe(seconds);
  });
});

describe("job cells", () => {
  it.each([
    ["queued", "warning"],
    ["printing", "warning"],
    ["completed", "success"],
    ["failed", "destructive"],
    ["canceled", "muted"],
  ] as const)("a %s job shows a %s pill", (status, variant) => {
    expect(jobStatusVariant(status)).toBe(variant);
  });

  it.each([
    ["8a3f0c2e-1d4b-4c6a-9e7f-0b1c2d3e4f50", "8a3f0c2e…"],
    ["adhoc", "adhoc…"],
    ["short", "short…"],
    ["😀printer-one", "😀printer…"],
  ])("printer id %j is written %j", (printerId, text) => {
    expect(printerCell(printerId)).toBe(text);
  });
});

describe("usePrintJobs", () => {
  it.each([
    ["all", ["print-jobs", "all"], { limit: 200 }],
    ["active", ["print-jobs", "queued,printing"], { statuses: ["queued", "printing"], limit: 200 }],
    ["completed", ["print-jobs", "completed"], { statuses: ["completed"], limit: 200 }],
    ["failed", ["print-jobs", "failed"], { statuses: ["failed"], limit: 200 }],
  ] as const)("the %s filter reads under %j with one call of %j", async (filter, key, request) => {
    const { client, wrapper } = withCache();
    renderHook(() => usePrintJobs(STATUSES_BY_FILTER[filter as PrintJobFilter]), { wrapper });
    await settle();
    expect(
      client
        .getQueryCache()
        .getAll()
        .map((query) => query.queryKey),
    ).toEqual([key]);
    expect(bridge.callsTo("print.listJobs")).toEqual([request]);
  });
});

describe("retry and cancel", () => {
  const actions = [
    ["print.retry", useRetryJob],
    ["print.cancel", useCancelJob],
  ] as const;
  const answers = [
    ["ok true", 1, { value: { ok: true } }],
    ["ok false", 1, { value: { ok: false, error: "Job not found" } }],
    ["a rejected call", 0, { reject: "Hub admin login required." }],
  ] as const;
  const cases = actions.flatMap(([action, hook]) =>
    answers.map(([label, reads, answer]) => [action, label, reads, hook, answer] as const),
  );

  it.each(cases)(
    "%s answered with %s re-reads every filter's list %i time(s)",
    async (action, _label, reads, useAction, answer) => {
      const { wrapper } = withCache();
      const statuses: PrintJobStatus[][] = [[], ["failed"], ["queued", "printing"]];
      const { result } = renderHook(
        () => {
          usePrintJobs(statuses[0]);
          usePrintJobs(statuses[1]);
          usePrintJobs(statuses[2]);
          return useAction();
        },
        { wrapper },
      );
      await settle();
      bridge.clearCalls();
      bridge.scriptOnce(action, answer);
      await act(async () => {
        await result.current.mutateAsync("job-1").catch(() => {});
      });
      await settle();
      expect(bridge.callsTo(action)).toEqual(["job-1"]);
      expect(bridge.count("print.listJobs")).toBe(statuses.length * reads);
    },
  );
});
