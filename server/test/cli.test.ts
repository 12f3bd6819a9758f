/*
 * Runs the backend's command line as real child processes and checks exit codes, output and the
 * effects seen over HTTP, in the database and in file modes. In the first suite the commands work
 * on the database of a backend that is already running, and the cases depend on their order: the
 * first one creates the store that later ones use, and the user added through npm is the one
 * removed at the end. The second suite starts `serve` with unfit secrets, an open umask and
 * unwritable databases. Output, passwords and tokens are handed to the log-check helpers along the
 * way.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';

import { encodeJson } from '../../common/json';
import { readSettings } from '../src/settings';

import { ORIGIN } from './harness';
import { noteOutput, noteSecret, noteTokensIn } from './log-check';
import { startTemporaryBackend, type TemporaryBackend } from './temporary-backend';

/**
 * Children run with this as their working directory, which the relative script path in MAIN needs.
 */
const root = resolve(__dirname, '../..');
const MAIN = ['--import', 'tsx', 'server/src/main.ts'];
const made: string[] = [];
const running: ChildProcess[] = [];
// Servers are killed before their folders are deleted, so none is still writing there. Killing a
// child that has already ended does no harm.
after(() => {
  for (const child of running) child.kill('SIGKILL');
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-cli-'));
  made.push(dir);
  return dir;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command of the real CLI to its end, standard input given whole (then closed). */
function run(command: string, args: string[], env: Record<string, string>, input = ''): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    // A function is passed because both strings are still empty here; it reads what has been
    // collected by the time it is called.
    noteOutput(() => stdout + stderr);
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', fail);
    // `close` comes after the output streams have ended, unlike `exit`, so no late output is lost.
    // The code is null if a signal ended the child.
    child.on('close', (code) => done({ code, stdout, stderr }));
    // Standard input is ended even when the input is empty, so a command waiting for a password
    // sees the end of input and does not hang.
    child.stdin.end(input);
  });
}

const cli = (args: string[], env: Record<string, string>, input?: string) =>
  run(process.execPath, [...MAIN, ...args], env, input);

/** Starts `serve` and gives its address once it listens, or its failure if it stops first. */
function serve(
  env: Record<string, string>,
  wrap: string[] = [],
): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((done, fail) => {
    // The first word of `wrap`, if there is one, becomes the program and the Node command follows
    // as its arguments. With an empty `wrap`, Node itself is the program.
    const [command, ...args] = [...wrap, process.execPath, ...MAIN, 'serve'];
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, VANTOR_PORT: '0', VANTOR_SEED_DEMO: '0', ...env },
    });
    running.push(child);
    let stdout = '';
    let stderr = '';
    noteOutput(() => stdout + stderr);
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      // The search covers all output so far, since the address line may arrive in a later chunk.
      // Port 0 lets the system pick a free port, so this line is how the real one is learnt.
      const match = /Backend: (http:\/\/\S+)/.exec(stdout);
      if (match !== null) done({ url: match[1].replace('localhost', '127.0.0.1'), child });
    });
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Once the address has been given the promise is settled, and a later close changes nothing.
    // Before that, the error carries the exit code and stderr for the caller to check.
    child.on('close', (code) => fail(Object.assign(new Error(`serve ended (${code})`), { code, stderr })));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the event cannot be missed.
  const ended = new Promise((done) => child.once('close', done));
  child.kill('SIGTERM');
  await ended;
}

async function login(url: string, email: string, password: string) {
  noteSecret(password);
  const response = await fetch(`${url}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: encodeJson(
      new Map([
        ['email', email],
        ['password', password],
      ]),
    ),
  });
  const text = await response.text();
  noteTokensIn(text);
  return { status: response.status, text };
}

/**
 * Mixes Lao letters, a hyphen, a space and digits, so each path that takes a password must carry
 * multi-byte text and an inner space unchanged.
 */
const PASSWORD = 'ລະຫັດ-ຜ່ານ 2026';

describe('the admin CLI against a running backend', () => {
  let backend: TemporaryBackend;
  let env: Record<string, string>;
  let storeId: string;
  // Closed here, not in the last case, so that a failing case leaves no server keeping the run alive.
  after(() => backend?.close());

  test('setup: a store made through the CLI', async () => {
    backend = await startTemporaryBackend({ corsOrigin: ORIGIN });
    // The commands get the running backend's own database file, so what they change must show in
    // its answers without a restart.
    env = { VANTOR_DB: backend.databaseFile, VANTOR_DATA_DIR: tempDir() };
    const made = await cli(['create-store', 'ຮ້ານ CLI'], env);
    assert.equal(made.code, 0, made.stderr);
    storeId = /Store (\d+)/.exec(made.stdout)![1];
  });

  test('add-user through npm reads the password piped on standard input', async () => {
    const added = await run(
      'npm',
      ['run', '--silent', 'backend', '--', 'add-user', 'Piped@Store.test', storeId],
      env,
      `${PASSWORD}\n`,
    );
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /User \d+/);
    // The address was added with capitals and is used here in lower case. Success also shows that
    // the piped newline did not become part of the password.
    assert.equal((await login(backend.url, 'piped@store.test', PASSWORD)).status, 200);
  });

  // When the program is not installed the status is null, not 0, and the case is skipped.
  const hasScript = spawnSync('script', ['--version']).status === 0;
  test(
    'add-user reads the password at a prompt on a terminal, without showing it',
    { skip: !hasScript && 'no `script` (util-linux) for a pseudo-terminal' },
    async () => {
      // `script` gives the CLI a pseudo-terminal; what is written to it arrives as typed keys.
      const command = [process.execPath, ...MAIN, 'add-user', 'typed@store.test', storeId].join(' ');
      // With -e `script` returns the exit code of the command it runs, so the code checked below
      // is the CLI's own. The recording goes to /dev/null.
      const child = spawn('script', ['-qec', command, '/dev/null'], {
        cwd: root,
        env: { ...process.env, ...env },
      });
      running.push(child);
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      await new Promise<void>((done, fail) => {
        // Typing waits for the prompt, looked for every 50 ms in everything printed so far. The
        // carriage return is what the Enter key sends on a terminal.
        const wait = setInterval(() => {
          if (output.includes('Password: ')) {
            clearInterval(wait);
            child.stdin.write(`${PASSWORD}\r`);
            done();
          }
        }, 50);
        child.on('close', () => fail(new Error(`ended before the prompt: ${output}`)));
      });
      const code = await new Promise((done) => child.on('close', done));
      assert.equal(code, 0, output);
      assert.match(output, /User \d+/);
      assert.ok(!output.includes(PASSWORD), `the password was shown: ${JSON.stringify(output)}`);
      assert.equal((await login(backend.url, 'typed@store.test', PASSWORD)).status, 200);
    },
  );

  // The blank entries are 8 characters long, so length alone would let them through; they must be
  // refused for having nothing but white space.
  const refused: [string, string][] = [
    ['no password at all', ''],
    ['an empty line', '\n'],
    ['7 characters', 'abcdefg\n'],
    ['8 spaces', '        \n'],
    ['8 tabs and spaces', '\t \t \t \t \n'],
    ['a leading space', ' abcdefgh\n'],
    ['1,025 characters', `${'p'.repeat(1025)}\n`],
  ];
  for (const [name, input] of refused) {
    test(`add-user refuses ${name}, in one line, and adds nobody`, async () => {
      const added = await cli(['add-user', 'refused@store.test', storeId], env, input);
      assert.equal(added.code, 1);
      // A single line on stderr also rules out a stack trace.
      assert.equal(added.stderr.trim().split('\n').length, 1, added.stderr);
      assert.equal(
        await backend.db
          .selectFrom('users')
          .select('id')
          .where('email', '=', 'refused@store.test')
          .executeTakeFirst(),
        undefined,
      );
    });
  }

  test('set-password: the new password works at once, the old one and every earlier token do not', async () => {
    const email = 'changing@store.test';
    const added = await cli(['add-user', email, storeId], env, `${PASSWORD}\n`);
    assert.equal(added.code, 0, added.stderr);
    const employees = (token: string) =>
      fetch(`${backend.url}/employees`, { headers: { Authorization: `Bearer ${token}` } });
    const tokenOf = (answer: { text: string }) => (JSON.parse(answer.text) as { token: string }).token;
    const old = tokenOf(await login(backend.url, email, PASSWORD));
    assert.equal((await employees(old)).status, 200);

    const NEW = 'ລະຫັດໃໝ່ ປີ 2027';
    // Refused changes come first, while the old token is known to work, so the check after the
    // loop can tell that a failed command left the tokens alone.
    for (const [input, message] of [
      ['short\n', /at least 8/],
      ['', /No password given/],
    ] as const) {
      const refused = await cli(['set-password', email], env, input);
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, message);
    }
    assert.equal((await employees(old)).status, 200, 'a refused change still ended the tokens');
    // The password given here is acceptable, so the failure can come only from the unknown
    // address.
    const unknown = await cli(['set-password', 'nobody@store.test'], env, `${NEW}\n`);
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /No user nobody@store\.test/);

    const changed = await run(
      'npm',
      ['run', '--silent', 'backend', '--', 'set-password', 'Changing@Store.test'],
      env,
      `${NEW}\n`,
    );
    assert.equal(changed.code, 0, changed.stderr);
    assert.match(changed.stdout, /Password changed for user \d+; their earlier tokens no longer work/);
    assert.ok(!(changed.stdout + changed.stderr).includes(NEW));
    assert.equal((await employees(old)).status, 401);
    assert.equal((await login(backend.url, email, PASSWORD)).status, 401);
    // Logged in the moment the command is done: the new token is not caught by the old ones' end.
    const fresh = tokenOf(await login(backend.url, email, NEW));
    assert.equal((await employees(fresh)).status, 200);
  });

  test('remove-user: the removed user token fails at once, like any bad token', async () => {
    const answer = await login(backend.url, 'piped@store.test', PASSWORD);
    const token = (JSON.parse(answer.text) as { token: string }).token;
    const employees = () =>
      fetch(`${backend.url}/employees`, { headers: { Authorization: `Bearer ${token}` } });
    // Without this check, the 401 after the removal could come from a token that never worked.
    assert.equal((await employees()).status, 200);
    const removed = await cli(['remove-user', 'PIPED@store.test'], env);
    assert.equal(removed.code, 0, removed.stderr);
    const after = await employees();
    assert.equal(after.status, 401);
    assert.equal(await after.text(), 'ກະລຸນາເຂົ້າລະບົບໃໝ່');
    assert.equal((await login(backend.url, 'piped@store.test', PASSWORD)).status, 401);
    const again = await cli(['remove-user', 'piped@store.test'], env);
    assert.equal(again.code, 1);
  });
});

describe('starting the backend', () => {
  test('a signing secret shorter than 32 bytes refuses the start with one clear line', async () => {
    // These are 9, 31 and 30 bytes long. The last has 10 Lao letters of three bytes each, so the
    // limit counts bytes, not characters.
    for (const secret of ['a1b2c3d4e', '0123456789abcdef0123456789abcde', 'ກຂຄງຈສຊຍດຕ']) {
      const started = await cli(['serve'], {
        VANTOR_DATA_DIR: tempDir(),
        VANTOR_JWT_SECRET: secret,
        VANTOR_PORT: '0',
      });
      assert.equal(started.code, 1);
      assert.equal(started.stderr, 'VANTOR_JWT_SECRET must be at least 32 bytes long\n');
    }
    // 11 different Lao letters are 33 bytes: enough.
    const { child } = await serve({ VANTOR_DATA_DIR: tempDir(), VANTOR_JWT_SECRET: 'ກຂຄງຈສຊຍດຕຖ' });
    await stop(child);
  });

  test('a signing secret of too little variety refuses the start with one line that does not show it', async () => {
    // Each of these has at least 32 bytes, so the length rule passes and the variety rule has to
    // refuse it. Eleven copies of one Lao letter make 33 bytes.
    const weak = [
      'a'.repeat(32),
      ' '.repeat(32),
      '\t \n'.repeat(16),
      'ab'.repeat(32),
      'password'.repeat(4),
      'ກ'.repeat(11),
      '0000000000000000000000000000000000000001',
    ];
    // Hex has just 16 different symbols and still must pass, even at 32 characters. 24 random
    // bytes in base64url are 32 characters too.
    const strong = [
      randomBytes(32).toString('hex'),
      randomBytes(16).toString('hex'),
      randomBytes(32).toString('base64'),
      randomBytes(24).toString('base64url'),
    ];
    // Reading the settings directly avoids a process for each secret; a single run of the CLI
    // below checks the printed line.
    const read = (secret: string) =>
      readSettings({ VANTOR_JWT_SECRET: secret } as unknown as NodeJS.ProcessEnv).jwtSecret;
    for (const secret of weak)
      assert.throws(
        () => read(secret),
        /^Error: VANTOR_JWT_SECRET has too little variety/,
        JSON.stringify(secret),
      );
    for (const secret of strong) assert.equal(read(secret), secret);
    const started = await cli(['serve'], { VANTOR_DATA_DIR: tempDir(), VANTOR_JWT_SECRET: 'a'.repeat(32) });
    assert.equal(started.code, 1);
    assert.match(started.stderr, /^VANTOR_JWT_SECRET has too little variety[^\n]*\n$/);
    assert.ok(!started.stderr.includes('aaaa'));
  });

  test('the files it creates are 0600 and its data folder 0700, whatever the umask', async () => {
    const parent = tempDir();
    const data = join(parent, 'data');
    // A umask of 000 takes no permission bits away, so the modes found must have been set by the
    // backend. The final `sh` fills $0, which leaves the whole Node command in "$@". Because of
    // `exec`, Node replaces the shell and receives the stop signal itself.
    const { url, child } = await serve({ VANTOR_DATA_DIR: data }, ['sh', '-c', 'umask 000; exec "$@"', 'sh']);
    try {
      // The -wal and -shm exist while the database is open; a request goes through them.
      assert.equal((await login(url, 'nobody@store.test', 'whatever-password')).status, 401);
      // The mask drops the file-type bits, leaving the permissions as octal text such as 600.
      const mode = (path: string) => (statSync(join(data, path)).mode & 0o777).toString(8);
      assert.equal(mode('.'), '700');
      for (const file of ['vantor.db', 'vantor.db-wal', 'vantor.db-shm', 'jwt-secret'])
        assert.equal(mode(file), '600', file);
      // The generated secret: 32 random bytes, kept as hex.
      assert.match(readFileSync(join(data, 'jwt-secret'), 'utf8'), /^[0-9a-f]{64}$/);
    } finally {
      await stop(child);
    }
    // A data folder left open by an earlier version is closed at the next start.
    chmodSync(data, 0o755);
    const again = await serve({ VANTOR_DATA_DIR: data });
    await stop(again.child);
    assert.equal((statSync(data).mode & 0o777).toString(8), '700');
  });

  /**
   * Tests run as root, whom file modes do not stop: the backend then runs as `nobody` (setpriv, from
   * util-linux) on a database that root owns.
   */
  function asOtherUser(): string[] {
    // On a platform without getuid the call gives undefined, and no wrapper is used.
    if (process.getuid?.() !== 0) return [];
    // Clearing the supplementary groups keeps the process from retaining access through root's
    // groups.
    return ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];
  }

  const readOnly: [string, (dir: string, file: string) => void][] = [
    [
      'a database file that cannot be written',
      (dir, file) => {
        chmodSync(file, 0o444);
        // The folder is given to the user the backend will run as, which leaves the file as the
        // only thing it cannot write.
        if (process.getuid?.() === 0) chownSync(dir, 65534, 65534);
      },
    ],
    [
      'a database in a folder that cannot be written',
      (dir, file) => {
        chmodSync(file, 0o644);
        // SQLite creates its journal files beside the database, so a folder closed to writing is
        // enough to stop it, even where the file itself is writable.
        chmodSync(dir, 0o555);
      },
    ],
  ];
  for (const [name, lock] of readOnly) {
    test(`${name} stops the start with one line naming the cause`, async () => {
      const dir = tempDir();
      // mkdtemp makes the folder 0700, which another user could not even enter.
      chmodSync(dir, 0o755);
      const file = join(dir, 'vantor.db');
      const created = await cli(['create-store', 'ຮ້ານ'], { VANTOR_DB: file, VANTOR_DATA_DIR: dir });
      assert.equal(created.code, 0, created.stderr);
      // The lock comes after the store is made, because creating the database needs write access.
      lock(dir, file);
      // The process's own data folder (for the secret) stays writable.
      const data = tempDir();
      const home = tempDir();
      // Mode 1777 lets any user create files there, so TMPDIR is usable under the other user ID as
      // well.
      chmodSync(home, 0o1777);
      if (process.getuid?.() === 0) chownSync(data, 65534, 65534);
      try {
        await serve({ VANTOR_DB: file, VANTOR_DATA_DIR: data, TMPDIR: home }, asOtherUser());
        // This failure lands in the catch below too, but its code is a string, not 1, so the case
        // still fails.
        assert.fail('the backend started on a database it cannot write');
      } catch (error) {
        const { code, stderr } = error as { code: number; stderr: string };
        assert.equal(code, 1);
        assert.match(
          stderr,
          /^The database .*vantor\.db cannot be opened for writing: SQLITE_READONLY\w* \(.+\)\n$/,
        );
      } finally {
        // Unless the process is root, entries cannot be deleted from a folder without write
        // permission, so the mode is restored for the final clean-up.
        chmodSync(dir, 0o755);
      }
    });
  }
});
