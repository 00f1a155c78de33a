// Starts the real room service (`node --import tsx server/src/process/main.ts`) and stops it: the one way
// `npm start`, the browser tests, the contract test, the server tests and the benches run it, and the
// one place that knows the entry.
// CommonJS, so plain Node, vitest and Jest all load it as it is.
'use strict';

const { spawn } = require('node:child_process');
const http = require('node:http');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');
const { createInterface } = require('node:readline');

const root = join(__dirname, '..');
const entry = join(root, 'server', 'src', 'process', 'main.ts');

/**
 * The command that runs the service: Node with tsx, and the entry. tsx is resolved from here, so the
 * service also starts from a folder without node_modules (or inside a network namespace).
 */
function serviceCommand() {
  return [process.execPath, '--import', require.resolve('tsx'), entry];
}

/**
 * Runs the entry in a child process, as `npm start` does, and hands it over at once: for a start
 * that is meant to fail, or to be watched from its first line. On a free loopback port unless told.
 */
function spawnService(options = {}) {
  const { port = 0, host = '127.0.0.1', cwd = root, inheritStderr = false } = options;
  const env = { ...process.env, QEL_PORT: String(port), QEL_HOST: host, ...options.env };
  const [node, ...args] = serviceCommand();
  return spawn(node, args, {
    cwd,
    env,
    stdio: ['ignore', 'pipe', inheritStderr ? 'inherit' : 'pipe'],
  });
}

/**
 * Resolves once the service has said where it listens and answers there.
 * `database`: a SQLite path or a postgres:// URL; left out, a fresh SQLite file in a temporary
 * folder that goes with `stop()`; `null`, whatever the environment (or the entry's default) says.
 */
async function startService(options = {}) {
  const { port = 0, host = '127.0.0.1', webRoot = null, logLevel, cwd = root, onLine, inheritStderr = false } = options;
  let folder = null;
  let database = options.database;
  if (database === undefined) {
    folder = mkdtempSync(join(tmpdir(), 'qel-service-'));
    database = join(folder, 'qel.db');
  }
  const env = { ...options.env };
  if (database !== null) env.QEL_DATABASE = database;
  if (webRoot !== null) env.QEL_WEB_ROOT = webRoot;
  if (logLevel !== undefined) env.QEL_LOG_LEVEL = logLevel;
  const child = spawnService({ port, host, cwd, inheritStderr, env });
  const lines = [];
  const errors = [];
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const closed = new Promise((resolve) => child.stdout.once('close', resolve));
  if (!inheritStderr) {
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk) => errors.push(chunk));
  }

  const url = await new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      if (onLine) onLine(line);
      let said;
      try {
        said = JSON.parse(line);
      } catch {
        return; // not a log line of ours
      }
      if (said && said.msg === 'listening' && typeof said.url === 'string') resolve(said.url);
    });
    void exited.then(({ code, signal }) => {
      const error = new Error(`the room service exited (${code ?? signal}) before listening:\n${[...lines, ...errors].join('\n').slice(-4000)}`);
      reject(Object.assign(error, { exitCode: code, signal }));
    });
  });
  await answers(url, exited);

  let stopped = null;
  function stop(signal = 'SIGTERM') {
    stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const { code } = await exited;
      await closed;
      if (folder !== null) rmSync(folder, { recursive: true, force: true });
      return code;
    })();
    return stopped;
  }

  return { url, port: Number(new URL(url).port), database, child, lines, errors, exited, stop };
}

/** The "listening" line comes when the socket is bound; this waits until a request gets a reply. */
async function answers(url, exited) {
  let gone = false;
  void exited.then(() => (gone = true));
  for (let attempt = 0; !gone; attempt += 1) {
    try {
      await new Promise((resolve, reject) => {
        // node:http, not fetch: a test environment may have put its own fetch in place.
        http.get(`${url}/healthz`, (res) => res.resume().on('end', resolve)).on('error', reject);
      });
      return;
    } catch (error) {
      if (attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

module.exports = { serviceCommand, spawnService, startService, root };
