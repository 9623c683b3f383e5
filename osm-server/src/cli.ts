/*
 * Starts the server from the command line, or hashes a password read from stdin and exits. main
 * parses the options, deals with help and hash-password first, checks the port and data file, then
 * loads the settings and hands everything to boot. After that the process lives until SIGINT or
 * SIGTERM, which close the server and then the database. Errors thrown on the way end in one line
 * on stderr and exit code 1.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { boot } from './boot.ts';
import { hashPassword } from './passwords.ts';
import { loadSettings } from './settings.ts';

const here = dirname(fileURLToPath(import.meta.url));
// npm runs workspace scripts inside the package; paths on the command line mean the caller's directory.
const callerDir = process.env.INIT_CWD ?? process.cwd();
/**
 * An absolute path passes through resolve unchanged, as the default settings path does. Undefined
 * stays undefined, so a left-out --db still reaches boot as left out.
 */
const fromCaller = (path: string | undefined) => (path === undefined ? undefined : resolve(callerDir, path));

const USAGE = `usage: osm-server --port N --data FILE [--db FILE] [--settings FILE] [--profile NAME] [--host HOST] [--quiet]
       osm-server hash-password   (reads a password on stdin, prints a passwordHash for the settings file)`;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, so a character split between two of them survives. Just
  // one line ending is cut: "abc\n" gives "abc", while spaces and further newlines remain part of
  // the password.
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      db: { type: 'string' },
      settings: { type: 'string', default: resolve(here, '../settings.json') },
      profile: { type: 'string', default: 'production' },
      host: { type: 'string', default: '127.0.0.1' },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (positionals[0] === 'hash-password') {
    const password = await readStdin();
    if (!password) throw new Error('no password on stdin');
    console.log(hashPassword(password));
    return;
  }
  const port = Number(values.port);
  // The test on the text itself is needed because Number('') is 0 and would pass as a port. The
  // text "0" is not empty, so port 0 is accepted.
  if (!values.port || !Number.isInteger(port) || port < 0 || port > 65535 || !values.data) {
    console.error(USAGE);
    // Setting exitCode and returning lets the usage text be written out before the process ends.
    process.exitCode = 2;
    return;
  }
  const settings = loadSettings(fromCaller(values.settings)!, values.profile);
  const { server, db, url, counts } = await boot({
    data: fromCaller(values.data)!,
    db: fromCaller(values.db),
    settings,
    port,
    host: values.host,
    log: values.quiet ? undefined : (line) => console.log(line),
  });
  console.log(
    `loaded ${values.data}: ${counts.nodes} nodes, ${counts.ways} ways, ${counts.relations} relations, ` +
      `${counts.changesets} changesets, ${counts.users} users in ${counts.milliseconds} ms; profile ${values.profile}, ` +
      `${settings.users.length} login users`,
  );
  console.log(`listening on ${url}`);
  const stop = () => {
    // The database is closed only after the server has finished closing, so that no request still
    // running finds it gone.
    void server.close().then(() => {
      db.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`osm-server: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
