import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

import { buildApp } from './app';
import { loadSigningSecret, normalizeEmail, Tokens } from './auth';
import { backupSqlite, restoreSqlite } from './backup';
import { isWorker, runWorkers, whenPrimaryGone } from './cluster';
import { openDatabase, type Db } from './db/db';
import { makePrivateDir } from './files';
import { segmentedBrotliWorks } from './lists/brotli-segments';
import { clusterExposition, createMetrics, registryExposition, serveMetrics } from './metrics';
import { databaseLocation, readSettings, type Settings } from './settings';
import {
  addEmployee,
  addSampleTransactions,
  addUser,
  createStore,
  listStores,
  removeUser,
  seedDemo,
  setPassword,
} from './store-admin';

const USAGE = `Usage: npm run backend -- <command>
  serve [--workers N]                    start the backend (the default); N processes on one port
  create-store <name>                    create a store and print its id
  add-user <email> <store-id>            add a staff user; the password is read from standard input
                                         (a hidden prompt on a terminal)
  remove-user <email>                    remove a staff user; their tokens stop working at once
  set-password <email>                   give a user a new password (read as add-user reads it);
                                         their earlier tokens stop working
  add-employee <store-id> <first-name>   add an employee to a store
  add-sample-transactions <store-id> <count>   add generated transactions (demos, load tests)
  list                                   list stores with their users and employees
  backup <file>                          copy the SQLite store into a new file, while it serves
  restore <file>                         replace the SQLite store by a backup (stop the backend first)`;

/** How long a stop waits for answers under way, at most. */
const SHUTDOWN_GRACE_MS = 8000;

/** One line of standard input: piped, or typed at a prompt that does not show it. */
function readPassword(): Promise<string> {
  // Node leaves isTTY undefined on piped input, so the comparison makes a real boolean: false
  // means no prompt and no echo to hide.
  const terminal = process.stdin.isTTY === true;
  let muted = false;
  // Readline echoes what is typed through its output: once the prompt is out, the echo goes nowhere.
  const output = new Writable({
    // The callback runs even for swallowed text; without it the stream would count the write as
    // unfinished and hold back what follows.
    write(chunk, _encoding, callback) {
      if (!muted) process.stderr.write(chunk);
      callback();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal });
  return new Promise((resolve, reject) => {
    // Closing readline emits 'close' at once, inside the line handler and before resolve is
    // reached. The flag must therefore be set before rl.close(), or the close handler would reject
    // a password that was given.
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      rl.close();
      // The echo of the Enter key was swallowed with the rest, so the line break is written by
      // hand.
      if (terminal) process.stderr.write('\n');
      resolve(line);
    });
    // Reached without an answer when the input ends before a line, as with an empty pipe, or when
    // Ctrl+C closes the prompt.
    rl.once('close', () => {
      if (!answered) reject(new Error('No password given on standard input'));
    });
    // At a terminal readline takes Ctrl+C as a key press, so the process gets no signal of its
    // own. Closing makes the promise reject, and the caller can still close its database.
    rl.on('SIGINT', () => rl.close());
    if (terminal) {
      rl.setPrompt('Password: ');
      rl.prompt();
      // The prompt has passed through the output by now, as its write is synchronous. Muting any
      // earlier would hide the prompt too.
      muted = true;
    }
  });
}

/** The data folder, private to this user, and the database (in it unless set elsewhere). */
function openStorage(settings: Settings, options?: { migrate?: boolean }) {
  makePrivateDir(settings.dataDir);
  return openDatabase(databaseLocation(settings), options);
}

/**
 * Takes plain digits only, so a sign, a fraction, a blank or a missing argument throws. BigInt
 * keeps long ids exact, where Number would round those above 2^53.
 */
function id(text: string | undefined): bigint {
  if (text === undefined || !/^\d{1,19}$/.test(text)) throw new Error(`Not an id: ${text ?? '(missing)'}`);
  return BigInt(text);
}

/**
 * The option wins over the setting. With `--workers` as the last argument the value is
 * Number(undefined), which is NaN and is refused like 0 or 2.5.
 */
function workersFrom(args: string[], settings: Settings): number {
  const at = args.indexOf('--workers');
  if (at === -1) return settings.workers;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error('--workers needs a whole number of at least 1');
  return value;
}

/**
 * What happens once per start, before any process serves: the schema, the demo store, the secret. The
 * database is left open and the secret given back, for a start that serves from this process.
 */
async function prepare(settings: Settings): Promise<{ db: Db; secret: Uint8Array }> {
  // The secret first: a bad one stops the start before anything is created, and a generated one is
  // written before any worker reads it.
  const secret = loadSigningSecret(settings.jwtSecret, settings.dataDir);
  const db = await openStorage(settings);
  // On success the open database passes to the caller, who must close it; on failure nobody else
  // holds it, so it is closed here.
  try {
    if (settings.seedDemo) {
      // Only a generated password is printed, never one from the settings. Nine random bytes make
      // 12 base64url characters. When seedDemo gives null, nothing is printed and the password is
      // dropped.
      const generated = settings.demoPassword === null;
      const password = settings.demoPassword ?? randomBytes(9).toString('base64url');
      const demo = await seedDemo(db, password);
      if (demo !== null) {
        console.log(`Demo store created. Log in as ${demo.email}`);
        // Shown once, at the start that creates it; it is stored only as a hash.
        if (generated) console.log(`Demo password (shown only now): ${password}`);
      }
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, secret };
}

function announce(settings: Settings, port: number, workers: number): void {
  const host = settings.host === '127.0.0.1' ? 'localhost' : settings.host;
  console.log(`Backend: http://${host}:${port}${workers > 1 ? ` (${workers} processes)` : ''}`);
  // A Node whose brotli cannot take a stream offset makes each version's brotli form from the whole list.
  if (!segmentedBrotliWorks())
    console.log('Brotli lists: compressed whole (this Node does not let brotli be told a stream offset)');
}

/** The scrape port, when one is set: in the primary only, for all its workers. */
async function startMetrics(settings: Settings, exposition: Parameters<typeof serveMetrics>[2]) {
  if (settings.metricsPort === null) return null;
  const metrics = await serveMetrics(settings.metricsHost, settings.metricsPort, exposition);
  console.log(`Metrics: http://${settings.metricsHost}:${metrics.port}/metrics`);
  return metrics.server;
}

async function serve(args: string[]): Promise<void> {
  const settings = readSettings();
  const workers = isWorker ? 1 : workersFrom(args, settings);
  let db: Db;
  let secret: Uint8Array;
  if (isWorker) {
    // The primary has brought the schema up to date and written any generated secret.
    db = await openStorage(settings, { migrate: false });
    secret = loadSigningSecret(settings.jwtSecret, settings.dataDir);
  } else {
    ({ db, secret } = await prepare(settings));
    if (workers > 1) {
      // The workers open their own connections; the primary only watches them.
      await db.destroy();
      announce(settings, await runWorkers(workers), workers);
      await startMetrics(settings, clusterExposition());
      return;
    }
  }
  const tokens = new Tokens(secret, settings.tokenLifetimeDays);
  const metrics = settings.metricsPort === null ? undefined : createMetrics();
  const app = await buildApp({
    db,
    tokens,
    settings,
    lists: { cacheBytes: settings.listCacheMb * 1024 * 1024 },
    logging: { level: settings.logLevel },
    metrics,
  });
  await app.listen({ host: settings.host, port: settings.port });
  let metricsServer = null;
  if (!isWorker) {
    const address = app.server.address();
    announce(settings, typeof address === 'object' && address !== null ? address.port : settings.port, 1);
    if (metrics !== undefined) metricsServer = await startMetrics(settings, registryExposition(metrics));
  }
  const close = async () => {
    metricsServer?.close();
    await app.close();
    await db.destroy();
  };
  const stop = () => {
    // Answers still under way by then are cut off: a supervisor's own bound (systemd's 30 s, say) is kept.
    setTimeout(() => process.exit(0), SHUTDOWN_GRACE_MS).unref();
    void close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  whenPrimaryGone(close);
}

/** Backup and restore work on the SQLite file itself, without opening it as the backend does. */
async function backupOrRestore(command: string, file: string | undefined): Promise<void> {
  const settings = readSettings();
  if (!file) throw new Error(`Give the file to ${command === 'backup' ? 'back up into' : 'restore from'}`);
  if (settings.databaseUrl !== null)
    throw new Error('backup and restore are for the SQLite store; back PostgreSQL up with pg_dump');
  const database = databaseLocation(settings);
  // Both calls take the source first and the target second, so the two arguments change places
  // between them.
  if (command === 'backup') {
    const { stores, transactions } = await backupSqlite(database, file);
    console.log(`Backed up ${database} into ${file}: ${stores} stores, ${transactions} transactions`);
  } else {
    const { stores, transactions } = await restoreSqlite(file, database);
    console.log(
      `Replaced everything in ${database} by the backup ${file}: ${stores} stores, ${transactions} transactions`,
    );
  }
}

async function admin(command: string, args: string[]): Promise<void> {
  // Handled before openStorage, so that no connection of this process is open on the file being
  // copied or replaced.
  if (command === 'backup' || command === 'restore') return backupOrRestore(command, args[0]);
  const settings = readSettings();
  const db = await openStorage(settings);
  try {
    switch (command) {
      case 'create-store':
        if (!args[0]) throw new Error('A store needs a name');
        console.log(`Store ${await createStore(db, args[0])}`);
        break;
      case 'add-user': {
        const [email, store] = args;
        if (!email) throw new Error('A user needs an e-mail address');
        // The id is checked before the password is asked for, so a mistyped one fails without a
        // prompt.
        const storeId = id(store);
        console.log(`User ${await addUser(db, email, await readPassword(), storeId)}`);
        break;
      }
      case 'remove-user': {
        if (!args[0]) throw new Error('Which user? Give the e-mail address');
        const removed = await removeUser(db, args[0]);
        if (removed === null) throw new Error(`No user ${normalizeEmail(args[0])}`);
        console.log(`Removed user ${removed}`);
        break;
      }
      case 'set-password': {
        if (!args[0]) throw new Error('Which user? Give the e-mail address');
        const changed = await setPassword(db, args[0], await readPassword());
        if (changed === null) throw new Error(`No user ${normalizeEmail(args[0])}`);
        console.log(`Password changed for user ${changed}; their earlier tokens no longer work`);
        break;
      }
      case 'add-employee':
        if (!args[1]) throw new Error('An employee needs a first name');
        console.log(`Employee ${await addEmployee(db, id(args[0]), args[1])}`);
        break;
      case 'add-sample-transactions': {
        const storeId = id(args[0]);
        const employees = await db
          .selectFrom('employees')
          .select('id')
          .where('store_id', '=', storeId)
          .execute();
        // An unknown store id ends here as well, since it matches no employees.
        if (employees.length === 0) throw new Error('That store has no employees');
        // The count is read by the same digits-only check as an id, so -5 or 1e3 throws before any
        // transaction is added.
        await addSampleTransactions(
          db,
          storeId,
          employees.map((e) => e.id),
          Number(id(args[1])),
        );
        console.log(`Added ${args[1]} transactions`);
        break;
      }
      case 'list':
        for (const store of await listStores(db)) {
          console.log(`Store ${store.id}: ${store.name}`);
          console.log(`  users: ${store.users.join(', ') || '-'}`);
          console.log(
            `  employees: ${store.employees.map((e) => `${e.id} ${e.first_name}`).join(', ') || '-'}`,
          );
        }
        break;
      default:
        console.error(USAGE);
        // Sets the code instead of exiting, so that the finally block still closes the database.
        // Wrong usage gives 2, a failed command 1.
        process.exitCode = 2;
    }
  } finally {
    await db.destroy();
  }
}

const argv = process.argv.slice(2);
// `serve` may be left out, options included: `npm run backend -- --workers 4`.
const [command, ...args] = argv.length === 0 || argv[0].startsWith('--') ? ['serve', ...argv] : argv;
// Prints the message without its stack. The explicit exit is needed because a start that fails
// late, on a port in use for example, may leave database connections open that would keep the
// process alive.
(command === 'serve' ? serve(args) : admin(command, args)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
