/*
 * Runs the single-instance lock on real sockets, with child processes where a dead, busy or
 * competing copy is needed. A fresh temporary folder and socket path are set before each test, and
 * `lock` builds copies on that shared path, so two calls in one process stand for two starts of
 * the program. The copy that gets the lock sees `acquire` resolve true; one that hands its command
 * line over the socket sees false. Tests judge the outcome from that result, from the messages a
 * listener collected and from the log lines in one shared array.
 */
import { type ChildProcess, execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from "vitest";
import { REPO_ROOT } from "../../../test/support/hub-child.js";
import { requiredSuiteSkipReason, titleWithSkip } from "../../../test/support/optional-binding.js";
import { endGroup, spawnInGroup } from "../../../test/support/process-group.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import {
  ensurePrivateLockFolder,
  MAX_LOCK_MESSAGE_BYTES,
  parseLockMessage,
  type SecondInstanceMessage,
  SingleInstanceLock,
  singleInstanceLockPlace,
  singleInstanceSocketPath,
} from "./single-instance-lock.js";

/**
 * Shared by the recorder below and the assertions, so it is emptied in place between tests and
 * never replaced.
 */
const lines: RecordedLogLine[] = [];
const log = {
  info: (message: string, fields?: Record<string, unknown>) =>
    lines.push({ module: "shell", level: "info", message, fields }),
  warn: (message: string, fields?: Record<string, unknown>) =>
    lines.push({ module: "shell", level: "warn", message, fields }),
  error: (message: string, fields?: Record<string, unknown>) =>
    lines.push({ module: "shell", level: "error", message, fields }),
};

let folder: string;
let socketPath: string;
const locks: SingleInstanceLock[] = [];

/**
 * Builds a copy without acquiring. `socketPath` is read at the call, so this works only inside a
 * test, after `beforeEach` has set it.
 */
function lock(
  argv: string[],
  options: { waitForReleaseMs?: number; print?: (line: string) => void } = {},
) {
  const made = new SingleInstanceLock({
    socketPath,
    argv,
    workingDirectory: "/srv/shop",
    log,
    ...options,
  });
  // Remembered before any acquire, so a test that fails halfway still has its lock released by
  // `afterEach`.
  locks.push(made);
  return made;
}

/**
 * Sends bytes as they are and resolves with whatever came back once the connection ends. An error
 * resolves too, so a refused message gives "" whether the other side closes or resets. It never
 * closes first: if the lock kept the connection open, the test would run into its timeout.
 */
function sendRaw(payload: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    socket.on("connect", () => socket.write(payload));
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    socket.on("error", () => resolve(answer));
    socket.on("close", () => resolve(answer));
  });
}

/** A socket file with no listener, as a copy killed with SIGKILL leaves it. */
async function makeStaleSocket(at: string): Promise<void> {
  // `JSON.stringify` turns the path into a quoted literal for the child's script. The child prints
  // only once it listens, which is the sign that the socket file exists.
  const script = `require("net").createServer().listen(${JSON.stringify(at)}, () => console.log("up"))`;
  const child = spawnInGroup(process.execPath, ["-e", script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    await new Promise((resolve) => child.stdout?.once("data", resolve));
  } finally {
    // The signal must be SIGKILL: a server that closes in an orderly way removes its socket file,
    // and then nothing stale would be left.
    await endGroup(child, { signal: "SIGKILL" });
  }
}

const warnings = () => lines.filter((line) => line.level === "warn");

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "lock-"));
  socketPath = path.join(folder, "zarn-store-hub.sock");
  lines.length = 0;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items, so the next test starts with none.
  // Copies that never held the lock, or have already released it, are released here as well, so
  // `release` has to bear that. The folder goes last, after the sockets in it are closed.
  for (const made of locks.splice(0)) await made.release();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("lets the first copy hold it, readable and writable by its owner only", async () => {
    expect(await lock(["node", "hub"]).acquire()).toBe(true);
    // The mask leaves only the permission bits: a socket's mode of 0o140600 becomes 0o600.
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
  });

  it("hands a second copy's command line to the first as JSON and tells the second to quit", async () => {
    const first = lock(["node", "hub"]);
    const received: SecondInstanceMessage[] = [];
    // Registered before `acquire`, so no message can arrive while nobody listens.
    first.onSecondInstance((message) => received.push(message));
    await first.acquire();
    const link = "zarn-store-hub://oauth/callback?state=s&code=c";
    expect(await lock(["node", "hub", link]).acquire()).toBe(false);
    // Retried until it holds, so the test does not depend on whether the listener runs before or
    // after the second copy's `acquire` resolves.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toEqual({ argv: ["node", "hub", link], workingDirectory: "/srv/shop" });
  });

  it("takes over the socket a killed copy left behind", async () => {
    await makeStaleSocket(socketPath);
    expect(fs.existsSync(socketPath)).toBe(true);

    expect(await lock(["node", "hub"]).acquire()).toBe(true);
    // The log line shows that the stale path was taken; a true result alone would also come from a
    // free socket path.
    expect(lines.map((line) => line.message)).toContain(
      "single-instance lock was stale; taking it over",
    );
  });

  it("makes a relaunched copy wait for the old lock instead of handing over", async () => {
    const old = lock(["node", "hub"]);
    const received: SecondInstanceMessage[] = [];
    old.onSecondInstance((message) => received.push(message));
    await old.acquire();
    // Releases while the second copy is already waiting: 300 ms lies well inside its 5000 ms. The
    // empty `received` below then proves that it waited and did not hand over.
    setTimeout(() => void old.release(), 300);
    expect(await lock(["node", "hub"], { waitForReleaseMs: 5000 }).acquire()).toBe(true);
    expect(received).toEqual([]);
  });

  it("hands over after the bounded wait when the old copy keeps the lock", async () => {
    const old = lock(["node", "hub"]);
    const received: SecondInstanceMessage[] = [];
    old.onSecondInstance((message) => received.push(message));
    await old.acquire();
    const started = Date.now();
    expect(await lock(["node", "hub"], { waitForReleaseMs: 400 }).acquire()).toBe(false);
    // The lower bound shows that the whole wait was used before the hand-over; a copy that handed
    // over at once would also return false.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    await vi.waitFor(() => expect(received).toHaveLength(1));
  });

  // The size cases fail in different ways. Twenty texts of 4000 bytes make 80000, over 64 KiB
  // although the JSON is valid, while the last case has no line end, so it can be refused only by
  // counting bytes as they arrive.
  it.each([
    ["not JSON", "zarn-store-hub://oauth/callback\n"],
    ["a list", "[1,2]\n"],
    ["argv missing", `${JSON.stringify({ workingDirectory: "/" })}\n`],
    ["argv with numbers", `${JSON.stringify({ argv: [1], workingDirectory: "/" })}\n`],
    ["no working folder", `${JSON.stringify({ argv: ["a"] })}\n`],
    ["null", "null\n"],
    [
      "argv with a null entry",
      `${JSON.stringify({ argv: ["node", null], workingDirectory: "/" })}\n`,
    ],
    [
      "too large",
      `${JSON.stringify({ argv: ["x".repeat(MAX_LOCK_MESSAGE_BYTES)], workingDirectory: "/" })}\n`,
    ],
    [
      "too large though well formed",
      `${JSON.stringify({ argv: Array(20).fill("x".repeat(4000)), workingDirectory: "/" })}\n`,
    ],
    ["too large and never ended", "x".repeat(MAX_LOCK_MESSAGE_BYTES + 1)],
  ])("drops a message that is %s with a warning and keeps serving", async (_case, payload) => {
    const first = lock(["node", "hub"]);
    const received: SecondInstanceMessage[] = [];
    first.onSecondInstance((message) => received.push(message));
    await first.acquire();

    // A refused sender gets no answer at all, only the end of the connection.
    expect(await sendRaw(payload)).toBe("");
    expect(received).toEqual([]);
    // Compares the whole list, so a second warning for the same message would fail as well.
    expect(lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      "second-instance message refused",
    ]);

    // The same holder must still take a proper hand-over. As `received` then holds just "next",
    // the bad message was not delivered late either.
    expect(await lock(["node", "hub", "next"]).acquire()).toBe(false);
    await vi.waitFor(() => expect(received.map((m) => m.argv.at(-1))).toEqual(["next"]));
  });
});

describe("lock socket place", () => {
  it("lies in the user-data folder when the path fits, else in a private temporary folder", () => {
    expect(singleInstanceSocketPath("/home/ana/.config/Zarn Store Hub", "linux")).toBe(
      "/home/ana/.config/Zarn Store Hub/zarn-store-hub.sock",
    );
    // Thirty times "deep/" is 150 bytes, so this folder alone exceeds what a Unix socket address
    // can hold (108 bytes on Linux).
    const long = `/home/ana/${"deep/".repeat(30)}Zarn Store Hub`;
    const fallback = singleInstanceSocketPath(long, "linux", "/tmp");
    expect(fallback.startsWith("/tmp/zarn-store-hub-")).toBe(true);
    expect(Buffer.byteLength(fallback)).toBeLessThan(100);
    // The fallback must be the same for the same folder: two copies that worked out different
    // names would never meet, and both would hold a lock.
    expect(singleInstanceSocketPath(long, "linux", "/tmp")).toBe(fallback);
    // On Windows the place is a named pipe, not a file in the folder.
    expect(singleInstanceSocketPath("C:\\Users\\ana\\AppData", "win32")).toMatch(
      /^\\\\\.\\pipe\\zarn-store-hub-[0-9a-f]{32}$/,
    );
  });
});

describe("lock messages", () => {
  it.each([
    ["null", "null", "not a record"],
    ["a text", '"zarn-store-hub://x"', "not a record"],
    ["a list", '["node"]', "not a record"],
    [
      "argv with a null entry",
      '{"argv":["node",null],"workingDirectory":"/"}',
      "argv holds something other than texts",
    ],
    [
      "argv with a number after texts",
      '{"argv":["node",1],"workingDirectory":"/"}',
      "argv holds something other than texts",
    ],
    ["argv that is a text", '{"argv":"node","workingDirectory":"/"}', "argv is not a list"],
    [
      "a working folder that is null",
      '{"argv":[],"workingDirectory":null}',
      "workingDirectory is not a text",
    ],
  ])("refuses %s, saying why", (_case, text, reason) => {
    // A refusal comes back as the reason text itself, not as an exception, so the test compares
    // the result directly.
    expect(parseLockMessage(text)).toBe(reason);
  });

  it("refuses a message by its size alone once it passes 64 KiB, and takes one just below", async () => {
    const first = lock(["node", "hub"]);
    const received: SecondInstanceMessage[] = [];
    first.onSecondInstance((message) => received.push(message));
    await first.acquire();
    // Makes a valid message of an exact size, line end included, so that size is the only thing
    // that differs between the two sends.
    const sized = (bytes: number) => {
      const argv = [...Array(16).fill("x".repeat(4000)), ""];
      const measure = () =>
        Buffer.byteLength(`${JSON.stringify({ argv, workingDirectory: "/" })}\n`);
      // Measured while the last entry is still empty. Sixteen texts of 4000 and 85 bytes of JSON
      // around them make 64085, so a target of 65536 needs 1451 fillers; each "y" adds one byte.
      argv[argv.length - 1] = "y".repeat(bytes - measure());
      expect(measure()).toBe(bytes);
      return `${JSON.stringify({ argv, workingDirectory: "/" })}\n`;
    };
    expect(await sendRaw(sized(MAX_LOCK_MESSAGE_BYTES))).toContain('"ok":true');
    // No retry is needed here: the listener has run by the time the whole answer is in.
    expect(received).toHaveLength(1);
    expect(await sendRaw(sized(MAX_LOCK_MESSAGE_BYTES + 1))).toBe("");
    expect(received).toHaveLength(1);
    // The reason is checked too, so a refusal for the message's shape would not pass as one for
    // its size.
    expect(warnings().map((line) => line.fields?.reason)).toEqual(["too large"]);
  });
});

describe("hand-over to the running copy", () => {
  it("prints in the second copy's terminal what the running copy answers for it", async () => {
    const first = lock(["node", "hub"]);
    first.onSecondInstance((_message, reply) => reply.print("Open the console: http://x/1"));
    await first.acquire();
    const printed: string[] = [];
    expect(await lock(["node", "hub"], { print: (line) => printed.push(line) }).acquire()).toBe(
      false,
    );
    // Checked without waiting: what the running copy printed must be out before the second copy's
    // `acquire` resolves.
    expect(printed).toEqual(["Open the console: http://x/1"]);
  });

  it("waits for a running copy that is slow to answer", async () => {
    // A holder whose event loop is busy (a boot) answers late; the second copy still gets it.
    fs.mkdirSync(folder, { recursive: true });
    // A bare server in place of a lock, giving the answer in the lock's own form: one line of
    // JSON, then the end of the connection. It is not in `locks`, so the test closes it itself.
    const slow = net.createServer((socket) => {
      socket.once("data", () => {
        setTimeout(() => socket.end(`${JSON.stringify({ ok: true, output: ["late"] })}\n`), 1500);
      });
    });
    await new Promise<void>((resolve) => slow.listen(socketPath, resolve));
    try {
      const printed: string[] = [];
      expect(await lock(["node", "hub"], { print: (line) => printed.push(line) }).acquire()).toBe(
        false,
      );
      expect(printed).toEqual(["late"]);
      // A late answer is a normal hand-over and must leave no warning.
      expect(warnings()).toEqual([]);
    } finally {
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  it("never deletes the socket of a live copy that answers with an error other than a refusal", async () => {
    // A copy whose backlog is full answers EAGAIN: busy, not dead.
    const holder = spawnInGroup(
      "python3",
      [
        "-c",
        `import socket, sys, time
s = socket.socket(socket.AF_UNIX)
s.bind(${JSON.stringify(socketPath)})
s.listen(0)
print("up", flush=True)
sys.stdin.read()`,
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    // Keeps the connections open; closing them early could make room in the queue again.
    const filled: net.Socket[] = [];
    try {
      await new Promise((resolve) => holder.stdout?.once("data", resolve));
      // The inode tells the original socket file from a new one made under the same name.
      const before = fs.statSync(socketPath).ino;
      // Connects until the kernel reports a full queue. The bound of 64 keeps the loop from
      // running on if that never happens.
      for (let tries = 0; tries < 64; tries += 1) {
        const code = await new Promise<string | null>((resolve) => {
          const socket = net.connect(socketPath);
          filled.push(socket);
          socket.once("connect", () => resolve(null));
          socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "?"));
        });
        if (code === "EAGAIN") break;
      }
      expect(await lock(["node", "hub"]).acquire()).toBe(false);
      expect(fs.statSync(socketPath).ino).toBe(before);
      expect(lines.map((line) => line.message)).not.toContain(
        "single-instance lock was stale; taking it over",
      );
    } finally {
      for (const socket of filled) socket.destroy();
      await endGroup(holder, { signal: "SIGKILL" });
    }
  });
});

describe("simultaneous starts over a stale socket", () => {
  const TSX_LOADER = pathToFileURL(
    path.join(REPO_ROOT, "node_modules", "tsx", "dist", "loader.mjs"),
  );
  const RACER = path.join(REPO_ROOT, "test", "support", "lock-racer-child.ts");
  // What a racer reports over the IPC channel. The optional fields depend on `type`: `held` and
  // `error` are read from a "result", `received` from a "released".
  type Answer = {
    type: string;
    round?: number;
    held?: boolean;
    error?: string | null;
    received?: number;
  };
  // Answers wait in `answers` until a test asks for them; `waiters` holds the looks to repeat when
  // another one arrives.
  const racers: { child: ChildProcess; answers: Answer[]; waiters: (() => void)[] }[] = [];
  let staleOriginal: string;

  // Takes the oldest answer of the given type out of the queue, or waits for one. An answer that
  // came before the call is found at once, so none is lost between sending and asking.
  const next = (racer: (typeof racers)[number], type: string) =>
    new Promise<Answer>((resolve) => {
      const look = () => {
        const index = racer.answers.findIndex((answer) => answer.type === type);
        if (index >= 0) resolve(racer.answers.splice(index, 1)[0]);
        else racer.waiters.push(look);
      };
      look();
    });

  beforeAll(async () => {
    // The processes start once and serve all the rounds, so the time a process takes to start does
    // not spread out the racing starts.
    for (let n = 0; n < 5; n += 1) {
      const child = spawnInGroup(process.execPath, ["--import", TSX_LOADER.href, RACER], {
        stdio: ["ignore", "inherit", "inherit", "ipc"],
        env: { ...process.env, TSX_TSCONFIG_PATH: path.join(REPO_ROOT, "tsconfig.json") },
      });
      const racer = { child, answers: [] as Answer[], waiters: [] as (() => void)[] };
      child.on("message", (answer: Answer) => {
        racer.answers.push(answer);
        // Empties the list before waking: a look that finds nothing puts itself back, and looping
        // over the live list would then never end.
        for (const wake of racer.waiters.splice(0)) wake();
      });
      racers.push(racer);
    }
    await Promise.all(racers.map((racer) => next(racer, "up")));
  }, 60000);

  afterAll(async () => {
    await Promise.all(racers.splice(0).map(({ child }) => endGroup(child, { signal: "SIGKILL" })));
  });

  it("lets exactly one of 3 to 5 starts hold it, in each of 50 rounds", async () => {
    // Lies in the same temporary directory as the test's folder because a hard link cannot cross
    // file systems.
    const staleFolder = fs.mkdtempSync(path.join(os.tmpdir(), "lock-stale-"));
    staleOriginal = path.join(staleFolder, "dead.sock");
    await makeStaleSocket(staleOriginal);
    try {
      for (let round = 0; round < 50; round += 1) {
        const roundFolder = path.join(folder, `r${round}`);
        fs.mkdirSync(roundFolder, { mode: 0o700 });
        const roundSocket = path.join(roundFolder, "zarn-store-hub.sock");
        // A hard link to a dead socket is a dead socket of its own at that name.
        fs.linkSync(staleOriginal, roundSocket);
        // Goes through 3, 4 and 5 starters in turn: round 0 has 3, round 1 has 4, round 2 has 5,
        // round 3 has 3 again.
        const starters = racers.slice(0, 3 + (round % 3));
        let timer: NodeJS.Timeout | undefined;
        const results = await Promise.race([
          Promise.all(
            starters.map((racer) => {
              // All the "go" messages are sent in one pass before any result is awaited, which is
              // what makes the starts overlap.
              racer.child.send({ type: "go", socketPath: roundSocket, round });
              return next(racer, "result");
            }),
          ),
          new Promise<never>((_resolve, reject) => {
            // Names the round that hung, which the test's own 120-second limit would not.
            timer = setTimeout(() => reject(new Error(`round ${round}: a start hung`)), 30000);
          }),
        ]).finally(() => clearTimeout(timer));
        expect(results.map((result) => result.error ?? null)).toEqual(starters.map(() => null));
        const holders = starters.filter((_racer, index) => results[index].held === true);
        // The round number is on both sides only so that a failure shows it.
        expect({ round, holders: holders.length }).toEqual({ round, holders: 1 });
        holders[0].child.send({ type: "release" });
        // Waits for the release, so the holder is free before it may be sent into the next round.
        const released = await next(holders[0], "released");
        // Every other start handed its command line to the one holder.
        expect(released.received).toBe(starters.length - 1);
      }
    } finally {
      fs.rmSync(staleFolder, { recursive: true, force: true });
    }
  }, 120000);
});

describe("lock folder outside the user-data folder", () => {
  const long = `/home/ana/${"deep/".repeat(30)}Zarn Store Hub`;

  it("uses $XDG_RUNTIME_DIR when it is set", () => {
    const place = singleInstanceLockPlace(long, "linux", "/tmp", {
      XDG_RUNTIME_DIR: "/run/user/1000",
    });
    // The socket lies directly in the runtime folder. `privateFolder` is true for a place outside
    // the user-data folder and false for one inside it, as the second call shows.
    expect(place.socketPath).toMatch(/^\/run\/user\/1000\/zarn-store-hub-[0-9a-f]{24}\.sock$/);
    expect(place.privateFolder).toBe(true);
    expect(
      singleInstanceLockPlace("/home/ana/.config/Zarn Store Hub", "linux", "/tmp", {})
        .privateFolder,
    ).toBe(false);
  });

  it("makes its temporary folder private and takes the lock there", async () => {
    // The test's own folder plays the system's temporary one, so nothing is made in the real
    // shared place.
    const place = singleInstanceLockPlace(long, "linux", folder, {});
    const made = new SingleInstanceLock({ ...place, argv: ["node"], workingDirectory: "/", log });
    locks.push(made);
    expect(await made.acquire()).toBe(true);
    // `lstat` looks at the entry itself, so a link to a folder would not count as a folder here.
    const stat = fs.lstatSync(path.dirname(place.socketPath));
    expect(stat.isDirectory() && (stat.mode & 0o777) === 0o700).toBe(true);
  });

  it.each([
    ["open to others", (at: string) => fs.mkdirSync(at, { mode: 0o777 })],
    [
      "a link to a private folder",
      (at: string) => {
        const target = fs.mkdtempSync(path.join(folder, "target-"));
        fs.symlinkSync(target, at);
      },
    ],
  ])("refuses a folder that is %s, naming it", async (_case, plant) => {
    const place = singleInstanceLockPlace(long, "linux", folder, {});
    const lockFolder = path.dirname(place.socketPath);
    plant(lockFolder);
    // Sets the exact mode, as the one given to `mkdir` is cut by the umask (0o777 under 022
    // becomes 0o755). A link's target gets 0o700, so being a link is the only ground left for
    // refusing it.
    fs.chmodSync(
      fs.realpathSync(lockFolder),
      fs.lstatSync(lockFolder).isSymbolicLink() ? 0o700 : 0o777,
    );
    const made = new SingleInstanceLock({ ...place, argv: ["node"], workingDirectory: "/", log });
    await expect(made.acquire()).rejects.toThrow(lockFolder);
    // The refusal must come before anything is written: no socket may be left in the folder.
    expect(fs.readdirSync(fs.realpathSync(lockFolder))).toEqual([]);
  });

  // Worked out while the tests are collected, since `skipIf` needs it before any test runs; null
  // means that the test can run.
  const squatReason = requiredSuiteSkipReason(
    "the squat test",
    (() => {
      if (process.platform !== "linux") return "not Linux";
      // `getuid` does not exist on Windows, hence the optional call; a missing result counts as
      // not root.
      if (process.getuid?.() !== 0) return "needs root to act as a second account";
      try {
        execFileSync("setpriv", ["--version"], { stdio: "ignore" });
      } catch {
        return "setpriv is not installed";
      }
      return null;
    })(),
  );

  it.skipIf(squatReason !== null)(
    titleWithSkip("cannot be squatted by another account that made the folder first", squatReason),
    async () => {
      // A shared temporary folder, as /tmp is: everyone may create, the sticky bit set.
      const shared = fs.mkdtempSync(path.join(os.tmpdir(), "lock-shared-"));
      // `mkdtemp` makes a folder for its owner alone, in which the other account could create
      // nothing.
      fs.chmodSync(shared, 0o1777);
      // This folder lies outside the one `afterEach` removes, so it needs a clean-up of its own,
      // which also runs when the test fails.
      onTestFinished(() => fs.rmSync(shared, { recursive: true, force: true }));
      const place = singleInstanceLockPlace(long, "linux", shared, {});
      const lockFolder = path.dirname(place.socketPath);
      const asNobody = ["--reuid=nobody", "--regid=nogroup", "--clear-groups", "--"];
      execFileSync("setpriv", [...asNobody, "mkdir", "-m", "0700", lockFolder]);
      // Checks the setup: a real folder with mode 0700 that differs from a proper one only in its
      // owner. Had root made it, the refusal below would prove nothing about ownership.
      expect(fs.lstatSync(lockFolder).uid).not.toBe(0);

      const made = new SingleInstanceLock({
        ...place,
        argv: ["node", "secret-link"],
        workingDirectory: "/",
        log,
      });
      await expect(made.acquire()).rejects.toThrow(
        `The folder for the hub's single-instance lock, ${lockFolder}, is not a private folder`,
      );
      // Neither a socket nor the command line may end up in a folder that belongs to another
      // account.
      expect(fs.readdirSync(lockFolder)).toEqual([]);
      expect(() => ensurePrivateLockFolder(lockFolder)).toThrow(lockFolder);

      // With a runtime folder of its own the hub never looks at the shared one.
      const runtime = path.join(folder, "runtime");
      fs.mkdirSync(runtime, { mode: 0o700 });
      // Same long path and same shared folder as before; only the environment differs, so it alone
      // moves the lock to a usable place.
      const inRuntime = singleInstanceLockPlace(long, "linux", shared, {
        XDG_RUNTIME_DIR: runtime,
      });
      const held = new SingleInstanceLock({
        ...inRuntime,
        argv: ["node"],
        workingDirectory: "/",
        log,
      });
      locks.push(held);
      expect(await held.acquire()).toBe(true);
      expect(path.dirname(inRuntime.socketPath)).toBe(runtime);
    },
  );
});
