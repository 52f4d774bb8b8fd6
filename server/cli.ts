// The operator's command for the cloud mode's accounts, run beside (or
// without) the service on the same data folder: `npm run velk -- user add
// NAME`, `user list`, `user remove NAME`, `reset-code NAME`. A password is
// read from standard input, never from the command line, which every user of
// the machine can see. Exit codes: 0 done, 2 bad usage, 1 a failure.

import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { AccountError, checkName, checkNewPassword, openAccounts, type AccountStore } from "./store/accounts.ts";

const USAGE = `usage: velk <command> [--data DIR]

  user add NAME      add a user; the password is read from standard input
                     (one line when piped, asked twice on a terminal)
  user list          list the users with their signed-in sessions
  user remove NAME   remove a user and sign out every session of theirs
  reset-code NAME    print a one-time password reset code (30 minutes)

  --data DIR         the service's data folder (VELK_DATA, default ./data)
`;

export class CliError extends Error {
  override readonly name = "CliError";
  constructor(
    message: string,
    /** 2 for a command given wrongly, 1 for one that failed. */
    readonly exitCode: 1 | 2,
  ) {
    super(message);
  }
}

const usage = (message: string) => new CliError(`${message}\n\n${USAGE}`, 2);

export interface CliIO {
  stdin: NodeJS.ReadStream;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  env: NodeJS.ProcessEnv;
  clock: () => number;
}

const processIO = (): CliIO => ({ stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env, clock: Date.now });

/** A time as the operator reads it, in UTC whatever the machine's zone. */
function utc(ms: number | null): string {
  if (ms === null) return "—";
  return new Date(ms).toISOString().slice(0, 16).replace("T", " ") + " UTC";
}

/** Reads a line from a terminal without showing it. */
function askHidden(io: CliIO, prompt: string): Promise<string> {
  const input = io.stdin;
  io.stderr.write(prompt);
  return new Promise((done, fail) => {
    let text = "";
    const finish = () => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      io.stderr.write("\n");
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") {
          finish();
          return done(text);
        }
        // Ctrl-C and Ctrl-D end the command as a terminal would.
        if (ch === "\u0003" || ch === "\u0004") {
          finish();
          return fail(new CliError("cancelled", 1));
        }
        if (ch === "\u007f" || ch === "\b") text = [...text].slice(0, -1).join("");
        else if (ch >= " ") text += ch;
      }
    };
    input.setRawMode(true);
    input.setEncoding("utf8");
    input.on("data", onData);
    input.resume();
  });
}

/** The first line of piped input, without its line end. */
async function firstLine(io: CliIO): Promise<string> {
  let text = "";
  for await (const chunk of io.stdin) {
    text += String(chunk);
    if (text.includes("\n")) break;
  }
  return text.split(/\r?\n/)[0] ?? "";
}

async function readPassword(io: CliIO, name: string): Promise<string> {
  if (!io.stdin.isTTY) {
    const password = await firstLine(io);
    if (password === "") throw new CliError("no password on standard input (one line)", 1);
    return password;
  }
  const first = await askHidden(io, `Password for ${name}: `);
  checkNewPassword(first);
  const second = await askHidden(io, "Once more: ");
  if (first !== second) throw new CliError("the two passwords differ; nothing was changed", 1);
  return first;
}

/** The data folder and the words of the command, from the command line and the environment. */
function parse(argv: readonly string[], env: NodeJS.ProcessEnv): { data: string; words: string[] } {
  let data = env.VELK_DATA || "data";
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--data") {
      const value = argv[++i];
      if (value === undefined || value === "" || value.startsWith("-")) throw usage("--data needs a folder");
      data = value;
    } else if (arg.startsWith("--data=")) {
      data = arg.slice("--data=".length);
      if (data === "") throw usage("--data needs a folder");
    } else if (arg === "--help" || arg === "-h") words.push("help");
    else if (arg.startsWith("-")) throw usage(`unknown option ${arg}`);
    else words.push(arg);
  }
  return { data: resolve(data), words };
}

async function run(words: string[], accounts: () => AccountStore, io: CliIO): Promise<void> {
  const [command, sub, name, ...rest] = words;
  const named = (what: string | undefined, extra: string[], form: string): string => {
    if (what === undefined) throw usage(`${form} needs a user name`);
    if (extra.length > 0) throw usage(`unexpected ${extra.join(" ")}`);
    return what;
  };
  if (command === "user" && sub === "add") {
    const user = named(name, rest, "user add");
    try {
      checkName(user);
    } catch (error) {
      throw usage((error as Error).message);
    }
    const store = accounts();
    if (store.user(user)) throw new CliError(`a user named ${store.user(user)!.name} already exists`, 1);
    const password = await readPassword(io, user);
    const added = await store.addUser(user, password, io.clock());
    io.stdout.write(`added user ${added.name}\n`);
  } else if (command === "user" && sub === "list") {
    if (name !== undefined) throw usage(`unexpected ${[name, ...rest].join(" ")}`);
    const users = accounts().users(io.clock());
    if (users.length === 0) return void io.stdout.write("no users\n");
    const rows = [["name", "added", "sessions", "last use"], ...users.map((u) => [u.name, utc(u.created), String(u.sessions), utc(u.lastUse)])];
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    for (const row of rows) io.stdout.write(row.map((cell, i) => cell.padEnd(widths[i]!)).join("  ").trimEnd() + "\n");
  } else if (command === "user" && sub === "remove") {
    const user = named(name, rest, "user remove");
    if (!accounts().removeUser(user)) throw new CliError(`no user named ${user}`, 1);
    io.stdout.write(`removed user ${user}; its sessions are signed out\n`);
  } else if (command === "reset-code") {
    // `reset-code NAME`: the name sits where a sub-command would.
    const user = named(sub, name === undefined ? [] : [name, ...rest], "reset-code");
    const store = accounts();
    const found = store.user(user);
    if (!found) throw new CliError(`no user named ${user}`, 1);
    const { code, expires } = store.issueCode(found, io.clock());
    io.stdout.write(`reset code for ${found.name}, single use, valid until ${utc(expires)}:\n${code}\n`);
  } else if (command === "help" || command === undefined) {
    if (command === undefined) throw usage("no command given");
    io.stdout.write(USAGE);
  } else {
    throw usage(`unknown command ${[command, sub].filter(Boolean).join(" ")}`);
  }
}

/** Runs one command; answers its exit code. */
export async function main(argv: readonly string[] = process.argv.slice(2), io: CliIO = processIO()): Promise<number> {
  let store: AccountStore | null = null;
  try {
    const { data, words } = parse(argv, io.env);
    await run(words, () => (store ??= openAccounts({ dir: data })), io);
    return 0;
  } catch (error) {
    if (error instanceof CliError) {
      io.stderr.write(`${error.message.trimEnd()}\n`);
      return error.exitCode;
    }
    if (error instanceof AccountError) {
      io.stderr.write(`${error.message}\n`);
      return 1;
    }
    io.stderr.write(`failed: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    (store as AccountStore | null)?.close();
  }
}

// Run when this file is the program itself, not when a test or the start script imports it.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then((code) => process.exit(code));
}
