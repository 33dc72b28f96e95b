// Writes "config.json" and "secrets.json" of a user-data folder over and over until it is killed,
// for the crash test. Each round n stores "write n" as the hub name, a large permissions text
// that carries n, the token "token n" (protected with the key file) and n as the expiry, so the
// test can tell a whole write from a torn one after the kill.
//
//   tsx test/support/settings-crash-child.ts <user-data folder> <permissions text length>
//
// Prints "@@ready" once the first round is on disk.
import { createConfigService } from "../../src/main/services/config.service.js";
import { createSecureStoreService } from "../../src/main/services/secure-store.service.js";

function main(): void {
  const [folder, length] = process.argv.slice(2);
  if (!folder || !length) throw new Error("usage: settings-crash-child <folder> <length>");
  const config = createConfigService({ folder, env: {} });
  const secrets = createSecureStoreService({
    folder,
    keyring: { readOrCreateDataKey: () => ({ kind: "unavailable", reason: "crash test" }) },
  });
  const filler = "x".repeat(Number(length));
  let round = Number(/^write (\d+)$/.exec(config.get("hubName"))?.[1] ?? 0);
  let ready = false;
  for (;;) {
    round += 1;
    config.set("hubName", `write ${round}`);
    secrets.setSessionPermissionsJson(JSON.stringify({ round, filler }));
    secrets.setWsToken(`token ${round}`);
    secrets.setSessionExpiresAt(round);
    if (!ready) process.stdout.write("@@ready\n");
    ready = true;
  }
}

main();
