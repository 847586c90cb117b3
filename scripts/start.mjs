// npm start / npm run smoke: builds what is stale, starts the local stand-in
// of the service when no service is configured, then runs the shell (with
// this process's arguments) until it ends, with its exit code.
//
// Everything runs in this one process: one Node start-up and one playwright
// load instead of several, and the stand-in cannot outlive the shell.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildStale, newest } from './build-state.mjs';
import { dataFolderProblem, developmentDataDir, handOverToRunning, userDataFolder } from './hand-over.mjs';
import { STAND_IN_PORT } from './stand-in-port.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const say = (msg) => console.error(`[start] ${msg}`);

function buildApp() {
  const r = buildStale(root, spawnSync, { stdio: 'pipe', onBuild: (script) => say(`npm run ${script}`) });
  if (!r.ok) {
    process.stderr.write(r.output);
    say(`npm run ${r.script} failed (exit ${r.status})`);
    process.exit(r.status || 1);
  }
}

/** Holds the port before anything else loads, so the shell can start beside the stand-in. */
function holdPort(port) {
  return new Promise((resolveHold, reject) => {
    const held = [];
    // Paused: what a page sends first waits for the stand-in, not lost.
    const server = createServer({ pauseOnConnect: true }, (socket) => held.push(socket));
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolveHold({ server, held }));
  });
}

async function startStandIn(hold) {
  const outfile = join(root, 'dist', 'stand-in', 'server.js');
  const built = newest(outfile);
  if (!built || newest(join(root, 'stand-in')) > built) {
    const { build } = await import('esbuild');
    await build({
      entryPoints: [join(root, 'stand-in', 'server.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      outfile,
      logLevel: 'warning',
    });
  }
  const { startStandIn: start, standInDbFile, mailNotice } = await import(pathToFileURL(outfile).href);
  const moduleKey = hold.moduleKey;
  // No mailbox here: the codes a user would get by mail are printed instead.
  // Its state lives in the data folder, so accounts and messages outlast a restart.
  // Going live is for super-admins: PARLUNE_STANDIN_ADMIN_EMAIL names one (with _PASSWORD when it is new).
  const email = process.env.PARLUNE_STANDIN_ADMIN_EMAIL;
  const superAdmin = email ? { email, password: process.env.PARLUNE_STANDIN_ADMIN_PASSWORD } : null;
  return start({
    dbFile: standInDbFile(process.env),
    onMail: (m) => say(mailNotice(m)),
    takeOver: hold,
    moduleKey,
    superAdmin,
  });
}

/**
 * The key the stand-in signs its Studio modules with, made for this start:
 * the shell is told to trust it (and the stand-in's host) through the two
 * variables, which only add to what it trusts.
 */
function standInModuleKey() {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const trusted = {
    key_id: 'stand-in',
    algorithm: 'ed25519',
    public_key: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
  };
  let keys = [];
  try {
    const given = JSON.parse(process.env.PARLUNE_MODULE_KEYS ?? '[]');
    if (Array.isArray(given)) keys = given.filter((k) => k?.key_id !== trusted.key_id);
  } catch {}
  process.env.PARLUNE_MODULE_KEYS = JSON.stringify([...keys, trusted]);
  const hosts = (process.env.PARLUNE_MODULE_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  process.env.PARLUNE_MODULE_HOSTS = [...new Set([...hosts, '127.0.0.1'])].join(',');
  return privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
}

/** The stand-in's port: the same as last time keeps the stored session its own. */
async function standInPort() {
  try {
    return await holdPort(STAND_IN_PORT);
  } catch (err) {
    if (err?.code !== 'EADDRINUSE') throw err;
    say(`port ${STAND_IN_PORT} is taken: the stand-in takes another, and a session stored for it is not used`);
    return holdPort(0);
  }
}

// The working copy's data, the stand-in's database among it, lives apart from the installed application's.
process.env.PARLUNE_DATA_DIR = developmentDataDir(process.env);

// A second start: the running one gets its arguments, and nothing else starts.
if (handOverToRunning()) {
  say("Parlune is already running: handed it this start's arguments");
  process.exit(0);
}
say(`development data folder: ${userDataFolder(process.env)}`);

// A read-only or full data folder is said plainly before anything starts; what it holds stays as it is.
const problem = dataFolderProblem(userDataFolder(process.env));
if (problem) {
  say(
    `the data folder ${problem}; nothing stored there was changed. Free some space, fix its permissions or set PARLUNE_DATA_DIR to another folder.`,
  );
  process.exit(1);
}

buildApp();

// The stand-in loads while the shell starts the browser; the port is held from here on.
let standIn = null;
if (!process.env.PARLUNE_SERVICE_URL) {
  try {
    const hold = await standInPort();
    hold.moduleKey = standInModuleKey();
    process.env.PARLUNE_SERVICE_URL = `http://127.0.0.1:${hold.server.address().port}`;
    // The stand-in serves the web origin's pages too (the web Studio, the connectors' sign-ins).
    process.env.PARLUNE_WEB_ORIGIN ??= process.env.PARLUNE_SERVICE_URL;
    say(`no PARLUNE_SERVICE_URL: using the local stand-in at ${process.env.PARLUNE_SERVICE_URL}`);
    // The stand-in answers the weather too, so a local run asks no outside site.
    process.env.PARLUNE_WEATHER_URL ||= process.env.PARLUNE_SERVICE_URL;
    standIn = startStandIn(hold);
    standIn.catch((err) => {
      say(`could not start the stand-in: ${err.message}`);
      process.exit(1);
    });
  } catch (err) {
    say(`could not start the stand-in: ${err.message}`);
    process.exit(1);
  }
}

const env = process.env;
if (process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.PARLUNE_HEADLESS !== '0')
  say('no display: running headless');

await import(pathToFileURL(join(root, 'dist', 'shell', 'main.js')).href);
