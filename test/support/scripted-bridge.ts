// The scripting core of the console's fake hosts: per request method a scripted answer (a value,
// a rejection with a message, a deferred answer that the test settles, or no answer at all), a
// log of every call, and the push handlers that a page subscribed. Pure TypeScript without Node
// or DOM types, so the in-page fake bridge of the unit tests and the Node side of the browser
// harness share it.
import type {
  Api,
  ApiGroupName,
  ApiGroups,
  ApiPushName,
  ApiPushPayload,
  ApiRequestName,
  ConsoleErrorReport,
  Unsubscribe,
} from "../../src/bridge/api.types.js";
import { BRIDGE_SHAPE } from "./bridge-shape.js";
import { DEFAULT_ANSWERS } from "./console-fixtures.js";

/** "group.method" of a request. */
export type RequestPath = { [G in ApiGroupName]: `${G}.${ApiRequestName<G>}` }[ApiGroupName];
/** "group.member" of a push. */
export type PushPath = { [G in ApiGroupName]: `${G}.${ApiPushName<G>}` }[ApiGroupName];

type GroupOf<P extends string> = P extends `${infer G}.${string}` ? G & ApiGroupName : never;
type MemberOf<P extends string> = P extends `${string}.${infer M}` ? M : never;
type Method<P extends RequestPath> = ApiGroups[GroupOf<P>][MemberOf<P> &
  keyof ApiGroups[GroupOf<P>]];

export type AnswerOf<P extends RequestPath> =
  Method<P> extends (...args: never[]) => Promise<infer A> ? A : never;
export type ArgOf<P extends RequestPath> =
  Method<P> extends (...args: infer Args) => unknown ? Args[0] : never;
export type PayloadOf<P extends PushPath> = ApiPushPayload<
  GroupOf<P>,
  MemberOf<P> & ApiPushName<GroupOf<P>>
>;

/** How one call is answered. */
export type Answer<P extends RequestPath> =
  | { value: AnswerOf<P> }
  | { reject: string }
  | { compute: (arg: ArgOf<P>) => AnswerOf<P> | Promise<AnswerOf<P>> }
  /** The call waits until the test settles it with `settle`. */
  | "deferred"
  /** The call never settles. */
  | "never";

/** How a deferred call is settled. */
export type Settlement<P extends RequestPath> = { value: AnswerOf<P> } | { reject: string };

export interface CallRecord {
  path: RequestPath;
  arg: unknown;
  /** Order among all calls of this bridge, from 1. */
  seq: number;
}

export type DefaultAnswers = { readonly [P in RequestPath]?: AnswerOf<P> };

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type AnyAnswer = Answer<RequestPath>;

function copy<T>(value: T): T {
  // Every answer is handed out as a fresh copy, as a real bridge would after serialising it.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export class ScriptedBridge {
  readonly calls: CallRecord[] = [];
  /** Error reports the page forwarded. */
  readonly reports: ConsoleErrorReport[] = [];
  #scripts = new Map<RequestPath, AnyAnswer>();
  #once = new Map<RequestPath, AnyAnswer[]>();
  #pending = new Map<RequestPath, PendingCall[]>();
  #handlers = new Map<PushPath, Set<(payload: unknown) => void>>();
  #waiters: Array<() => void> = [];

  /** Answers every later call of `path` this way, until scripted again. */
  script<P extends RequestPath>(path: P, answer: Answer<P>): this {
    this.#scripts.set(path, answer as AnyAnswer);
    return this;
  }

  /** Answers only the next call of `path` this way (queued before the standing script). */
  scriptOnce<P extends RequestPath>(path: P, answer: Answer<P>): this {
    const queue = this.#once.get(path) ?? [];
    queue.push(answer as AnyAnswer);
    this.#once.set(path, queue);
    return this;
  }

  /** Settles the oldest deferred call of `path`; throws when none waits. */
  settle<P extends RequestPath>(path: P, settlement: Settlement<P>): void {
    const call = this.#pending.get(path)?.shift();
    if (!call) throw new Error(`no deferred call of ${path} is waiting`);
    if ("reject" in settlement) call.reject(new Error(settlement.reject));
    else call.resolve(copy(settlement.value));
  }

  pendingCount(path: RequestPath): number {
    return this.#pending.get(path)?.length ?? 0;
  }

  /** Runs one call as the bridge would; the answer's copy, or a rejection carrying a message. */
  call(path: RequestPath, arg: unknown): Promise<unknown> {
    this.calls.push({ path, arg: copy(arg), seq: this.calls.length + 1 });
    for (const wake of this.#waiters.splice(0)) wake();
    const answer = this.#once.get(path)?.shift() ?? this.#scripts.get(path) ?? this.#default(path);
    if (answer === "never") return new Promise(() => {});
    if (answer === "deferred") {
      return new Promise((resolve, reject) => {
        const queue = this.#pending.get(path) ?? [];
        queue.push({ resolve, reject });
        this.#pending.set(path, queue);
      });
    }
    if ("reject" in answer) return Promise.reject(new Error(answer.reject));
    if ("compute" in answer) {
      return Promise.resolve()
        .then(() => answer.compute(arg as never))
        .then(copy);
    }
    return Promise.resolve(copy(answer.value));
  }

  count(path: RequestPath): number {
    return this.calls.filter((call) => call.path === path).length;
  }

  callsTo<P extends RequestPath>(path: P): Array<ArgOf<P>> {
    return this.calls.filter((call) => call.path === path).map((call) => call.arg as ArgOf<P>);
  }

  /** Resolves when the next call arrives. */
  nextCall(): Promise<void> {
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  clearCalls(): void {
    this.calls.length = 0;
  }

  /** Forgets the scripts, the waiting calls, the call log and the reports; keeps the handlers. */
  reset(): void {
    this.#scripts.clear();
    this.#once.clear();
    this.#pending.clear();
    this.calls.length = 0;
    this.reports.length = 0;
  }

  subscribe(path: PushPath, handler: (payload: unknown) => void): Unsubscribe {
    // A handler added twice runs twice: each subscription gets its own wrapper.
    const wrapper = (payload: unknown) => handler(payload);
    const set = this.#handlers.get(path) ?? new Set();
    set.add(wrapper);
    this.#handlers.set(path, set);
    return () => {
      set.delete(wrapper);
    };
  }

  subscriberCount(path: PushPath): number {
    return this.#handlers.get(path)?.size ?? 0;
  }

  /** Sends one push to every handler subscribed to it; answers how many received it. */
  push<P extends PushPath>(path: P, payload: PayloadOf<P>): number {
    const handlers = [...(this.#handlers.get(path) ?? [])];
    for (const handler of handlers) handler(copy(payload));
    return handlers.length;
  }

  #default(path: RequestPath): AnyAnswer {
    if (path in DEFAULT_ANSWERS) return { value: DEFAULT_ANSWERS[path] } as AnyAnswer;
    return { reject: `${path} is not scripted` };
  }
}

/** An in-process `api` over a scripted bridge: the fake that the console's unit tests install. */
export function createFakeApi(bridge: ScriptedBridge): Api {
  const api: Record<string, unknown> = {};
  for (const group of Object.keys(BRIDGE_SHAPE) as ApiGroupName[]) {
    const members: Record<string, unknown> = {};
    for (const name of BRIDGE_SHAPE[group].requests) {
      const path = `${group}.${name}` as RequestPath;
      members[name] = (arg?: unknown) => bridge.call(path, arg);
    }
    for (const name of BRIDGE_SHAPE[group].pushes) {
      const path = `${group}.${name}` as PushPath;
      members[name] = (handler: (payload: unknown) => void) => bridge.subscribe(path, handler);
    }
    api[group] = Object.freeze(members);
  }
  api.reportError = (report: ConsoleErrorReport) => {
    bridge.reports.push(copy(report));
  };
  return Object.freeze(api) as unknown as Api;
}
