/*
 * Runs the operator command's main in-process, with streams, environment and clock handed in, and
 * checks the exit code and the text on both outputs. The velk helper builds that input for a piped
 * or a typed password. Where an effect on the accounts matters, the tests open the same data
 * folder through openAccounts and ask the store itself. The last test starts the command as a
 * separate process instead, so that its own entry point and the real standard streams are used
 * too.
 */
import { afterAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { main, type CliIO } from "./cli.ts";
import { openAccounts } from "./store/accounts.ts";

const folder = mkdtempSync(join(tmpdir(), "velk-cli-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
let dirs = 0;
/**
 * Only names a path, data-1, data-2 and so on, without creating it. Tests that need shared state
 * keep the returned value and pass it to each command.
 */
const newData = () => join(folder, `data-${++dirs}`);
/**
 * Months count from zero, so this is 2 January 2026, 03:04 UTC, the minute the expected listing
 * shows.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4);

/** Runs one command with `input` on standard input, piped, or typed on a terminal when `typed` is given. */
async function velk(argv: string[], input: { piped?: string; typed?: string[] } = {}, env: NodeJS.ProcessEnv = {}) {
  // With isTTY left unset, readPassword takes its piped branch; the typed branch below sets it.
  const stdin = new PassThrough() as PassThrough & { isTTY?: boolean; setRawMode?: (on: boolean) => void };
  let out = "";
  let err = "";
  if (input.typed) {
    stdin.isTTY = true;
    stdin.setRawMode = () => {};
    // Each answer arrives once the prompt for it is on the screen.
    const answers = [...input.typed];
    const io: CliIO = {
      stdin: stdin as unknown as NodeJS.ReadStream,
      stdout: { write: (t: string) => (out += t) },
      stderr: {
        write: (t: string) => {
          err += t;
          // The two password prompts end in a colon and a space, while the line break written
          // after each answer does not, so one answer goes to each prompt. askHidden writes its
          // prompt before it attaches its data listener; setImmediate delays the answer until that
          // is done.
          if (t.endsWith(": ") && answers.length > 0) setImmediate(() => stdin.write(answers.shift()!));
          return true;
        },
      },
      env,
      clock: () => T0,
    };
    const code = await main(argv, io);
    return { code, out, err };
  }
  // Ending the stream lets firstLine's loop finish even without a line break. With no input it
  // yields an empty password, which readPassword refuses.
  stdin.end(input.piped ?? "");
  const io: CliIO = { stdin: stdin as unknown as NodeJS.ReadStream, stdout: { write: (t: string) => (out += t) }, stderr: { write: (t: string) => (err += t) }, env, clock: () => T0 };
  const code = await main(argv, io);
  return { code, out, err };
}

describe("the operator command", () => {
  it("adds a user from one piped line, lists it, issues a code the service accepts, and removes the user with its sessions", async () => {
    const data = newData();
    expect(await velk(["user", "add", "Alice", "--data", data], { piped: "first password\nignored line\n" })).toEqual({ code: 0, out: "added user Alice\n", err: "" });
    // This store stays open while further commands open and close their own on the same folder, as
    // when the service is running.
    const store = openAccounts({ dir: data });
    const alice = (await store.verify("alice", "first password"))!;
    expect(alice.name).toBe("Alice");
    const token = store.openSession(alice, "0b7e3f0c-1f5a-4c59-9a52-4d3c8a1f6b01", "Velk Web", T0);

    const listed = await velk(["user", "list"], {}, { VELK_DATA: data });
    // Each column is as wide as its longest cell: "added" is padded to the 20 characters of the
    // time below it, then two spaces follow. Trailing padding is trimmed.
    expect(listed.out).toBe("name   added                 sessions  last use\nAlice  2026-01-02 03:04 UTC  1         2026-01-02 03:04 UTC\n");

    const reset = await velk(["reset-code", "alice", `--data=${data}`]);
    expect(reset.code).toBe(0);
    expect(reset.out).toMatch(/^reset code for Alice, single use, valid until 2026-01-02 03:34 UTC:\nRESET-[A-Z2-9]{20}\n$/);
    const code = reset.out.trim().split("\n")[1]!;
    expect((await store.redeem(code, "Alice", "second password", T0 + 1))?.name).toBe("Alice");

    // The name is matched whatever its case, but this message repeats it as typed, unlike the one
    // from user add.
    expect(await velk(["user", "remove", "ALICE", "--data", data])).toMatchObject({ code: 0, out: "removed user ALICE; its sessions are signed out\n" });
    expect(store.session(token, T0 + 2)).toBeNull();
    expect(store.user("alice")).toBeNull();
    expect((await velk(["user", "list", "--data", data])).out).toBe("no users\n");
    store.close();
  });

  it("asks twice without echo on a terminal, and changes nothing when the two differ", async () => {
    const data = newData();
    const typed = await velk(["user", "add", "bob", "--data", data], { typed: ["typed password\r", "typed password\r"] });
    expect(typed).toEqual({ code: 0, out: "added user bob\n", err: "Password for bob: \nOnce more: \n" });
    const differ = await velk(["user", "add", "carol", "--data", data], { typed: ["typed password\r", "typed passwort\r"] });
    // The output ends in a line break, so the last piece of the split is empty and the message is
    // the one before it.
    expect([differ.code, differ.err.split("\n").at(-2)]).toEqual([1, "the two passwords differ; nothing was changed"]);
    // A typed backspace takes back the character before it.
    await velk(["user", "add", "dave", "--data", data], { typed: ["typed passwordx\u007f\r", "typed password\r"] });
    const store = openAccounts({ dir: data });
    expect([await store.verify("bob", "typed password"), store.user("carol"), await store.verify("dave", "typed password")].map(Boolean)).toEqual([true, false, true]);
    store.close();
  });

  it.each([
    [[], 2, "no command given"],
    [["user"], 2, "unknown command user"],
    [["user", "rename", "x"], 2, "unknown command user rename"],
    [["user", "add"], 2, "user add needs a user name"],
    [["user", "add", "a b"], 2, "a user name is 3 to 32 letters, digits or underscores"],
    [["user", "add", "erin", "extra"], 2, "unexpected extra"],
    [["user", "list", "--data"], 2, "--data needs a folder"],
    [["user", "list", "--verbose"], 2, "unknown option --verbose"],
    [["reset-code"], 2, "reset-code needs a user name"],
    [["reset-code", "nobody"], 1, "no user named nobody"],
    [["user", "remove", "nobody"], 1, "no user named nobody"],
    [["user", "add", "frank"], 1, "no password on standard input (one line)"],
    [["user", "add", "gina", "--password", "x"], 2, "unknown option --password"],
  ])("answers %j with exit code %d: %s", async (argv, code, message) => {
    // The folder goes last, so the row ending in a bare --data becomes "--data --data path": parse
    // reads the second flag as the value and refuses it for its leading dash.
    const answer = await velk([...argv, "--data", newData()]);
    expect(answer.code).toBe(code);
    // A usage error carries the whole usage text after its message, so only the first line is
    // compared.
    expect(answer.err.split("\n")[0]).toBe(message);
  });

  it("refuses a short password and a taken name as failures", async () => {
    const data = newData();
    // "too short" has nine characters, one under the minimum. readPassword checks the length only
    // of typed passwords, so a piped one is refused by addUser.
    expect((await velk(["user", "add", "hank", "--data", data], { piped: "too short\n" })).err).toBe("a password is 10 to 128 characters\n");
    await velk(["user", "add", "hank", "--data", data], { piped: "long enough password\n" });
    expect(await velk(["user", "add", "HANK", "--data", data], { piped: "long enough password\n" })).toMatchObject({ code: 1, err: "a user named hank already exists\n" });
  });

  it("runs as a program, the password piped in", () => {
    const data = newData();
    const cli = fileURLToPath(new URL("./cli.ts", import.meta.url));
    // No io is passed here, so main falls back to the process's own streams. The tsx import lets
    // Node run the TypeScript source without a build.
    const run = (...args: string[]) => spawnSync(process.execPath, ["--import", "tsx", cli, ...args, "--data", data], { input: "program password\n", encoding: "utf8" });
    expect(run("user", "add", "iris")).toMatchObject({ status: 0, stdout: "added user iris\n" });
    expect(run("reset-code", "iris").stdout).toMatch(/RESET-[A-Z2-9]{20}\n$/);
    expect(run("user", "add").status).toBe(2);
    expect(run("user", "remove", "nobody").status).toBe(1);
  });
});
