/*
 * Turns a command line into one publishing or checking operation, and its outcome into output
 * lines and an exit status. `main` hands the arguments to `run`, which picks the command by its
 * leading words, parses the rest against that command's own option lists and calls `firmwareAdd`,
 * `appAdd` or `verify`. Failures travel as exceptions: `main` turns a `Refusal` or a `UsageError`
 * into messages and a status and lets other errors through to its caller. Output, clock,
 * environment and the crash hook come from a `ReleaseIo`, so a caller can replace them all.
 */
import { firmwareAdd, appAdd, Refusal, targetNames, type PublishContext, type TargetName } from './publish';
import { verify, type VerifyTimeouts } from './verify';
import type { FetchFunction } from '../../src/platform/http_client';

export const usage = `Usage: npm run release -- <command>

  firmware add --folder DIR --target main|module --version V FILE
               [--hex HEXFILE] [--changelog TEXTFILE] [--build-time ISO] [--latest] [--force]
  app add --folder DIR --version-name V --version-code N FILE
          [--changelog TEXTFILE] [--build-time ISO] [--force-update] [--latest]
  verify DIR|URL [--base-url URL]

DIR is the download base folder (what the server serves as its download base URL).`;

/** What the tool needs of its process; tests give their own. */
export interface ReleaseIo {
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly now: () => Date;
  /** Ends the process at once (the crash hook). */
  readonly crash: () => void;
  readonly timeouts?: VerifyTimeouts;
  readonly fetch?: FetchFunction;
}

export const processIo: ReleaseIo = {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  env: process.env,
  now: () => new Date(),
  // SIGKILL cannot be caught, so no `catch` block or exit handler runs and a temporary file stays
  // on disk, as after a real kill.
  crash: () => process.kill(process.pid, 'SIGKILL'),
};

/** A command line that does not make a command. */
class UsageError extends Error {}

/**
 * Option names are stored without their dashes. An option that was not given is absent from
 * `values`, not empty.
 */
interface Parsed {
  readonly positional: string[];
  readonly values: Map<string, string>;
  readonly flags: Set<string>;
}

/**
 * Sorts arguments by the lists given: `--version=1.2.0 a.bin --latest` gives `values` version →
 * 1.2.0, `positional` a.bin and `flags` latest.
 */
function parse(argv: readonly string[], valued: readonly string[], flags: readonly string[]): Parsed {
  const parsed: Parsed = { positional: [], values: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) {
      parsed.positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    // A flag takes no value: `--latest=1` fails this test and the next one and ends as an unknown
    // option. Repeating a flag changes nothing.
    if (flags.includes(name) && eq < 0) {
      parsed.flags.add(name);
    } else if (valued.includes(name)) {
      // The next argument is taken as it stands, and `++i` keeps the loop from reading it again.
      // With `=`, the value runs from the first `=`, so it may contain more of them.
      const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined) throw new UsageError(`--${name} needs a value.`);
      if (parsed.values.has(name)) throw new UsageError(`--${name} is given twice.`);
      parsed.values.set(name, value);
    } else {
      throw new UsageError(`${arg} is not an option of this command.`);
    }
  }
  return parsed;
}

/**
 * An empty value, as in `--folder=`, counts as not given.
 */
function required(parsed: Parsed, name: string): string {
  const value = parsed.values.get(name);
  if (value === undefined || value === '') throw new UsageError(`--${name} is required.`);
  return value;
}

function oneFile(parsed: Parsed, what: string): string {
  if (parsed.positional.length !== 1) throw new UsageError(`give exactly one ${what}.`);
  return parsed.positional[0]!;
}

/**
 * With the variable unset, `crashAt` is undefined and matches no step.
 */
function context(io: ReleaseIo): PublishContext {
  return { now: io.now, crashAt: io.env.QZ_RELEASE_CRASH_AT, crash: io.crash };
}

async function run(argv: readonly string[], io: ReleaseIo): Promise<number> {
  const [group, action, ...rest] = argv;
  if (group === 'firmware' && action === 'add') {
    const p = parse(
      rest,
      ['folder', 'target', 'version', 'hex', 'changelog', 'build-time'],
      ['latest', 'force'],
    );
    const target = required(p, 'target');
    // `in` would also accept inherited names such as `toString`; an own key makes the cast to
    // `TargetName` below true.
    if (!Object.hasOwn(targetNames, target))
      throw new UsageError(`--target is main or module, not "${target}".`);
    const lines = firmwareAdd(
      {
        folder: required(p, 'folder'),
        target: target as TargetName,
        version: required(p, 'version'),
        file: oneFile(p, 'image file'),
        hex: p.values.get('hex'),
        changelog: p.values.get('changelog'),
        buildTime: p.values.get('build-time'),
        latest: p.flags.has('latest'),
        force: p.flags.has('force'),
      },
      context(io),
    );
    // `forEach` also passes an index and the array, so `out` has to ignore extra arguments, as
    // `processIo.out` does.
    lines.forEach(io.out);
    return 0;
  }
  if (group === 'app' && action === 'add') {
    const p = parse(
      rest,
      ['folder', 'version-name', 'version-code', 'changelog', 'build-time'],
      ['latest', 'force-update'],
    );
    const lines = appAdd(
      {
        folder: required(p, 'folder'),
        versionName: required(p, 'version-name'),
        versionCode: required(p, 'version-code'),
        file: oneFile(p, 'package file'),
        changelog: p.values.get('changelog'),
        buildTime: p.values.get('build-time'),
        forceUpdate: p.flags.has('force-update'),
        latest: p.flags.has('latest'),
      },
      context(io),
    );
    lines.forEach(io.out);
    return 0;
  }
  if (group === 'verify') {
    // `verify` has no second command word, so what was split off as `action` is its first argument
    // and goes back in front.
    const p = parse(action === undefined ? [] : [action, ...rest], ['base-url'], []);
    const location = oneFile(p, 'folder or URL');
    const result = await verify({
      location,
      baseUrl: p.values.get('base-url'),
      timeouts: io.timeouts,
      fetch: io.fetch,
    });
    // Findings on the error stream, in the order found; the summary on the output.
    for (const f of result.findings) io.err(`${f.level}: ${f.file}: ${f.text}`);
    // Only errors decide the status: one error and two warnings give 1, two warnings alone give 0.
    const errors = result.findings.filter((f) => f.level === 'error').length;
    const warnings = result.findings.length - errors;
    io.out(
      `${location}: ${result.indexes.length} index(es) read, ${errors} error(s), ${warnings} warning(s).`,
    );
    return errors === 0 ? 0 : 1;
  }
  throw new UsageError(
    group === undefined ? 'no command given.' : `unknown command "${argv.slice(0, 2).join(' ')}".`,
  );
}

/**
 * Runs one command line and returns the exit status: 0 done, 1 refused or errors found,
 * 2 a command line that makes no command.
 */
export async function main(argv: readonly string[], io: ReleaseIo = processIo): Promise<number> {
  try {
    // Without `await` here, a rejected promise would leave the function past the `catch` below.
    return await run(argv, io);
  } catch (e) {
    if (e instanceof Refusal) {
      // This sentence holds because `firmwareAdd` and `appAdd` throw their refusals before their
      // first write; a new check there must keep to that.
      io.err(`refused: ${e.message} Nothing was written.`);
      return 1;
    }
    if (e instanceof UsageError) {
      io.err(`error: ${e.message}`);
      io.err(usage);
      return 2;
    }
    // Other errors, such as a failed disk write, may come after some files are in place, so
    // nothing is said about what was written.
    throw e;
  }
}
