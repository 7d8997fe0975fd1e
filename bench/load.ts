/**
 * Load test of the demo service: the two catalogue reads the app makes most and the learner's progress read and
 * written, at 100 connections for 10 seconds each, beside a bare fastify hello-world on the same machine as the
 * anchor, the home data also from a second service on a catalogue LOAD_SCALE (100) times the demo's (scripts/seed-catalogue.ts); then a login flood with
 * fresh names from one address while a real user logs in from another. Loopback only; writes bench/LOAD.md.
 * Run with `npm run load`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';
import { seedScaledCatalogue } from '../scripts/seed-catalogue';

/**
 * Working directory of the child processes and base of the path the report is written to.
 */
const ROOT = resolve(import.meta.dirname, '..');
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 100);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const FLOOD_CONNECTIONS = Number(process.env.FLOOD_CONNECTIONS ?? 200);
const FLOOD_SECONDS = Number(process.env.FLOOD_SECONDS ?? 20);
/** A real login during the flood must answer within this. */
const LOGIN_GOAL_MS = 2000;
/**
 * Read while the module loads, before any child is started, so the report shows what other work
 * the machine had rather than the load this run makes.
 */
const LOAD_AT_START = loadavg()[0];
const SCALE = Number(process.env.LOAD_SCALE ?? 100);
/** Home data's rate as a share of the anchor's, at 1× and at SCALE×. */
const HOME_GOALS = { one: 0.3, scaled: 0.1 };
/** What a browser sends. */
const BROWSER_ENCODINGS = { 'Accept-Encoding': 'gzip, deflate, br, zstd' };
/**
 * An empty variable falls back to the default too, since the test is for a falsy value and not
 * just a missing one.
 */
const DEMO = { email: process.env.DEMO_USER || 'demo', password: process.env.DEMO_PASSWORD || 'demo1234' };

/**
 * Prints its address in the same form as the pattern in start() expects, so both kinds of child
 * are awaited alike. Port 0 lets the system pick a free port, which is why the address has to be
 * read from the output.
 */
const HELLO = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('App: http://localhost:' + app.server.address().port + '/');
`;

/**
 * One address to measure. The headers, method and body are what put() below returns, so its result
 * can be spread straight into a target.
 */
interface Target {
  name: string;
  url: string;
  headers?: Record<string, string>;
  method?: 'GET' | 'PUT';
  body?: string;
}

interface Row {
  name: string;
  result: autocannon.Result;
}

/**
 * One real login: its status and the whole milliseconds from before the request was made until the
 * answer's body had ended.
 */
interface Timed {
  status: number;
  ms: number;
}

interface Flood {
  result: autocannon.Result;
  during: Timed[];
  after: Timed;
  peakMiB: { before: number; after: number };
}

/** A login sent from another loopback address, as a second machine on the network would send it. */
function loginFrom(localAddress: string, api: string): Promise<Timed> {
  const body = JSON.stringify(DEMO);
  const started = performance.now();
  return new Promise((res, rej) => {
    const req = httpRequest(
      `${api}auth/login`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (answer) => {
        // The body is not needed but must be consumed: an unread response never emits its end, and
        // the promise would stay pending.
        answer.resume();
        answer.on('end', () => res({ status: answer.statusCode ?? 0, ms: Math.round(performance.now() - started) }));
      },
    );
    // A refused or broken connection rejects rather than counting as a slow login, which ends the
    // whole run by way of the cleanup at the bottom.
    req.on('error', rej);
    req.end(body);
  });
}

/** The most memory the process has held so far (its high-water mark), in MiB. */
function peakMiB(pid: number | undefined): number {
  // Reads Linux's process file system. Without a pid the text is empty and the result 0; a line
  // with 204800 kB gives 200.
  const status = pid ? readFileSync(`/proc/${pid}/status`, 'utf8') : '';
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Fresh names from one address at FLOOD_CONNECTIONS connections, and a real login from another every second. */
async function flood(api: string, pid: number | undefined): Promise<Flood> {
  // Taken before the first flood request. The mark can only rise, so the difference to the later
  // reading is growth since this point; the measured runs before the flood are already in it.
  const before = peakMiB(pid);
  // Shared by all connections, so no two flood requests carry the same name.
  let n = 0;
  // Not awaited here: the real logins below have to run while the flood is under way.
  const running = autocannon({
    url: `${api}auth/login`,
    connections: FLOOD_CONNECTIONS,
    duration: FLOOD_SECONDS,
    requests: [
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        // Called for each request as it is prepared. It returns a copy with a new body, where a
        // fixed body would repeat one name throughout.
        setupRequest: (req) => ({ ...req, body: JSON.stringify({ email: `fresh-${n++}`, password: 'not-the-one-1' }) }),
      },
    ],
  });
  const during: Timed[] = [];
  // The last real login starts at least 1.5 s before the flood is due to end, so that its answer
  // is still timed under load. At 20 s the loop stops starting logins after 18.5 s, the first
  // having gone out after about 1 s.
  const end = Date.now() + FLOOD_SECONDS * 1000 - 1500;
  await sleep(1000);
  while (Date.now() < end) {
    // Each login is awaited before the pause, so a slow answer stretches the interval: one taking
    // 800 ms puts the next about 1.8 s after it began.
    during.push(await loginFrom('127.0.0.2', api));
    await sleep(1000);
  }
  // The flood must be over before the next login, which serves as the unloaded time that the
  // report divides by.
  const result = await running;
  const after = await loginFrom('127.0.0.3', api);
  return { result, during, after, peakMiB: { before, after: peakMiB(pid) } };
}

function floodReport(f: Flood): string[] {
  const r = f.result;
  // Adds up the answers of every status, refusals included, so the gap to the number sent shows
  // requests that got no answer at all.
  const answered = Object.values(r.statusCodeStats ?? {}).reduce((sum, s) => sum + (s.count ?? 0), 0);
  const statuses = Object.entries(r.statusCodeStats ?? {})
    .map(([code, s]) => `${code}: ${s.count ?? 0}`)
    .join(', ');
  // The comparator matters: the default sort compares as text and would put 1000 before 200.
  const times = f.during.map((t) => t.ms).sort((a, b) => a - b);
  const worst = times.at(-1) ?? 0;
  // With an even count this is the upper of the two middle values: of 10, 20, 30 and 40 it picks
  // 30. Without any login both figures are 0.
  const median = times[Math.floor(times.length / 2)] ?? 0;
  // The limit is strict, so a login of exactly LOGIN_GOAL_MS misses the goal. The login after the
  // flood needs just its 200, not a time. The check at the end of the run applies the same
  // conditions and must change together with this one.
  const ok = f.during.every((t) => t.status === 200 && t.ms < LOGIN_GOAL_MS) && f.after.status === 200;
  return [
    '',
    '## Login flood',
    '',
    `${FLOOD_CONNECTIONS} connections for ${FLOOD_SECONDS} s post logins with a fresh name each from 127.0.0.1; meanwhile`,
    'the demo user logs in from 127.0.0.2 once a second, and once more from 127.0.0.3 after the flood. Goal: every',
    `real login answers 200 within ${LOGIN_GOAL_MS / 1000} s.`,
    '',
    '| Figure | Value |',
    '|---|---:|',
    `| Flood requests sent / answered | ${r.requests.sent} / ${answered} |`,
    `| Flood answers by status | ${statuses} |`,
    `| Flood errors / timeouts | ${r.errors} / ${r.timeouts} |`,
    `| Flood latency p50 / p99 / max | ${r.latency.p50} / ${r.latency.p99} / ${r.latency.max} ms |`,
    `| Real logins during the flood | ${f.during.length}, all ${f.during.every((t) => t.status === 200) ? '200' : 'NOT 200'} |`,
    `| Real login during: median / worst | ${median} / ${worst} ms |`,
    `| Real login after | ${f.after.status} in ${f.after.ms} ms |`,
    // The same run's login alone as the unit: the figure holds from a quiet machine to a busy one.
    `| Real login during / after (median, worst) | ${(median / f.after.ms).toFixed(1)} / ${(worst / f.after.ms).toFixed(1)} |`,
    `| Service peak memory before / after the flood | ${f.peakMiB.before} / ${f.peakMiB.after} MiB |`,
    '',
    ok ? 'Goal met.' : 'Goal NOT met.',
  ];
}

/** Starts a child process and answers the origin it prints once it listens. */
function start(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  // The given variables are spread last and so override inherited ones. Standard output is piped
  // because the address is read from it; errors go straight to this console.
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error(`no start: ${out}`)), 30_000);
    // Reports a child that dies before it listens, without waiting for the timer. The listener
    // stays on, but once the promise has resolved, a later exit through stop() changes nothing.
    child.once('exit', (code) => rej(new Error(`exited with ${code}: ${out}`)));
    child.stdout?.on('data', (chunk) => {
      // Output may arrive in pieces, so the pattern is tried on all of it so far. Its closing
      // slash keeps a port cut in half from matching: "localhost:51" waits until "234/" has
      // followed.
      out += String(chunk);
      const port = /App:\s+http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      if (port) {
        clearTimeout(timer);
        // Uses the IPv4 address the children are told to listen on, as the name localhost may
        // resolve to IPv6 first.
        res({ child, origin: `http://127.0.0.1:${port}` });
      }
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    // A child that has already ended emits no further exit event, so waiting for one would hang
    // the cleanup. Either field is set once it is gone: the code after a normal exit, the signal
    // after a kill.
    if (child.exitCode !== null || child.signalCode !== null) return res();
    child.once('exit', () => res());
    child.kill('SIGTERM');
  });
}

function run(target: Target): Promise<autocannon.Result> {
  return autocannon({
    url: target.url,
    headers: target.headers,
    method: target.method ?? 'GET',
    body: target.body,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
}

/**
 * Used as a pass test: any value above 0 marks the run as failed and keeps a home goal from being
 * met.
 */
function failures(result: autocannon.Result): number {
  return result.errors + result.timeouts + result.non2xx;
}

/**
 * This label and the next are also keys: report() finds the two home rows by exact name, so
 * targets must use these constants.
 */
const HOME_ONE = '"static/home", 1×, compressed';
const HOME_SCALED = `"static/home", ${SCALE}×, compressed`;

function report(rows: Row[], floodRun: Flood): string {
  const cpu = cpus();
  const lines = [
    '# Load test of the demo service',
    '',
    `Written by \`npm run load\` (bench/load.ts) on ${new Date().toISOString().slice(0, 10)}.`,
    `${CONNECTIONS} connections for ${SECONDS} s per address, over loopback, with autocannon in the same process as`,
    'the measurement; the service runs as `server/main.ts` in its own process with a file database (WAL) and its',
    'request log off, and its cap of connections per address lifted (autocannon connects from one address). The',
    'anchor is a bare fastify hello-world on the same machine, so the figures can be read',
    'against what this machine does at all. Failures count errors, timeouts and every answer outside 2xx.',
    '',
    `Machine: ${cpu.length} × ${cpu[0]?.model ?? 'unknown CPU'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version};`,
    `load average at the start ${LOAD_AT_START.toFixed(1)} (other work on the machine moves the figures).`,
    '',
    '| Address | Requests/s (mean) | Latency p50 | p97.5 | p99 | max | Requests | Failures |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
  ];
  for (const { name, result } of rows) {
    const l = result.latency;
    lines.push(
      `| ${name} | ${Math.round(result.requests.average)} | ${l.p50} ms | ${l.p97_5} ms | ${l.p99} ms | ${l.max} ms | ${result.requests.total} | ${failures(result)} |`,
    );
  }
  // Found by the start of its name, so the anchor's target must keep that prefix. If it is missing
  // or served nothing, the rate is 0 and the shares are left out, which avoids dividing by it.
  const anchor = rows.find((r) => r.name.startsWith('anchor'))?.result.requests.average ?? 0;
  if (anchor > 0) {
    lines.push('', 'Share of the anchor’s rate:');
    for (const { name, result } of rows.filter((r) => !r.name.startsWith('anchor')))
      lines.push(`- ${name}: ${Math.round((100 * result.requests.average) / anchor)} %`);
    lines.push('', 'Goals for the home data as a browser asks for it (compressed), with no failure:');
    for (const [name, goal] of [
      [HOME_ONE, HOME_GOALS.one],
      [HOME_SCALED, HOME_GOALS.scaled],
    ] as const) {
      const row = rows.find((r) => r.name === name)?.result;
      if (!row) continue;
      const share = row.requests.average / anchor;
      // With an anchor of 40000 requests/s, 13200 give a share of 0.33 and meet a goal of 0.3, but
      // a single failure turns that into not met. This verdict appears in the report and does not
      // affect the exit code.
      const met = share >= goal && failures(row) === 0;
      lines.push(`- ${name}: ${share.toFixed(2)} of the anchor (goal ≥ ${goal}), ${failures(row)} failures: ${met ? 'met' : '**not met**'}`);
    }
  }
  lines.push(...floodReport(floodRun));
  return `${lines.join('\n')}\n`;
}

/**
 * Holds the databases of this run and is deleted at the end, so each run starts from fresh data.
 */
const dir = mkdtempSync(join(tmpdir(), 'qx-load-'));
const children: ChildProcess[] = [];
/**
 * Failures are noted rather than thrown, so the remaining targets still run and the report is
 * written.
 */
let failed = false;
try {
  // Through tsx's loader in this process, so that the child's pid is the service's own (for its memory).
  const service = await start(['--import', 'tsx', 'server/main.ts'], {
    PORT: '0',
    HOST: '127.0.0.1',
    LOG: '0',
    // Every connection comes from 127.0.0.1: the cap per address would refuse most of them.
    CONNECTIONS_PER_ADDRESS: '10000',
    DB_FILE: join(dir, 'load.db'),
    STATIC_DIR: join(dir, 'none'),
  });
  // Registered as soon as it has started, so that the cleanup stops it even if a later step
  // throws.
  children.push(service.child);
  const hello = await start(['--input-type=module', '-e', HELLO], {});
  children.push(hello.child);
  // Must finish before the second service starts, since that one is pointed at the database file
  // made here.
  const seeded = seedScaledCatalogue(join(dir, `scale-${SCALE}`), SCALE);
  const scaled = await start(['--import', 'tsx', 'server/main.ts'], {
    PORT: '0',
    HOST: '127.0.0.1',
    LOG: '0',
    // Every connection comes from 127.0.0.1: the cap per address would refuse most of them.
    CONNECTIONS_PER_ADDRESS: '10000',
    DB_FILE: seeded.dbFile,
    STATIC_DIR: join(dir, 'none'),
  });
  children.push(scaled.child);
  const scaledApi = `${scaled.origin}/api/`;

  const api = `${service.origin}/api/`;
  // Called once per service, because each runs on its own database and is asked for its own token.
  // A refused login throws, as measuring with a useless token would count nothing but failures.
  const signIn = async (base: string) => {
    const loginRes = await fetch(`${base}auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(DEMO),
    });
    if (!loginRes.ok) throw new Error(`login failed: ${loginRes.status}`);
    const { token } = (await loginRes.json()) as { token: string };
    return { Authorization: `Bearer ${token}` };
  };
  const auth = await signIn(api);
  const scaledAuth = await signIn(scaledApi);
  const home = (await (await fetch(`${api}static/home`, { headers: auth })).json()) as { availableCourses: { id: number }[] };
  // Needs at least one course in the catalogue; this one stands for the course detail and the
  // filtered progress reads.
  const courseId = home.availableCourses[0].id;
  // The learner's progress: a playing video's tick (one record) and a phone back online (a batch of 50), the same
  // batch each time, so that every request merges into rows that exist.
  const records: object[] = [];
  for (const course of home.availableCourses) {
    const detail = (await (await fetch(`${api}courses/${course.id}`, { headers: auth })).json()) as { topics: { id: number; duration: number }[] };
    for (const t of detail.topics) {
      // Each topic is recorded as half watched: a duration of 300 gives position and watched time
      // 150. The time stamp lies a minute in the past.
      records.push({ course_id: course.id, topic_id: t.id, duration: t.duration, position: t.duration / 2, watched: t.duration / 2, finished: false, updated_at: Date.now() - 60_000 });
    }
  }
  // Fewer than 50 if the catalogue has fewer topics, which is why the labels below use the real
  // length.
  const batch = records.slice(0, 50);
  // Returns the part that fetch options and a Target have in common, with the body already
  // serialised so that this costs nothing during a run.
  const put = (body: object[]) => ({ method: 'PUT' as const, headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ records: body }) });
  // Stores the batch before anything is measured, so the progress reads have rows to return and
  // the first measured write already finds them.
  const kept = await fetch(`${api}progress`, put(batch));
  if (!kept.ok) throw new Error(`progress not kept: ${kept.status}`);

  const targets: Target[] = [
    { name: 'anchor: fastify hello-world', url: `${hello.origin}/` },
    { name: '"static/home"', url: `${api}static/home`, headers: auth },
    { name: HOME_ONE, url: `${api}static/home`, headers: { ...auth, ...BROWSER_ENCODINGS } },
    { name: HOME_SCALED, url: `${scaledApi}static/home`, headers: { ...scaledAuth, ...BROWSER_ENCODINGS } },
    { name: `"courses/" + ${courseId}`, url: `${api}courses/${courseId}`, headers: auth },
    { name: `GET "progress" (${batch.length} topics begun)`, url: `${api}progress`, headers: auth },
    { name: `GET "progress?course_id=${courseId}"`, url: `${api}progress?course_id=${courseId}`, headers: auth },
    { name: 'PUT "progress", 1 record', url: `${api}progress`, ...put(batch.slice(0, 1)) },
    { name: `PUT "progress", ${batch.length} records`, url: `${api}progress`, ...put(batch) },
  ];
  const rows: Row[] = [];
  // One at a time, so that targets do not compete with each other; the other services are up but
  // get no requests from here meanwhile.
  for (const target of targets) {
    console.log(`${target.name}: ${CONNECTIONS} connections for ${SECONDS} s`);
    const result = await run(target);
    rows.push({ name: target.name, result });
    console.log(`  ${Math.round(result.requests.average)} requests/s, p99 ${result.latency.p99} ms, ${failures(result)} failures`);
    if (failures(result) > 0) failed = true;
  }
  console.log(`login flood: ${FLOOD_CONNECTIONS} connections for ${FLOOD_SECONDS} s, a real login from another address each second`);
  // Aimed at the unscaled service, whose own pid is passed for the memory reading. It comes last,
  // so the flood cannot disturb the figures above.
  const floodRun = await flood(api, service.child.pid);
  const worst = Math.max(...floodRun.during.map((t) => t.ms));
  console.log(`  real logins during: ${floodRun.during.map((t) => t.status).join(' ')}; worst ${worst} ms`);
  if (floodRun.during.some((t) => t.status !== 200 || t.ms >= LOGIN_GOAL_MS) || floodRun.after.status !== 200) failed = true;
  writeFileSync(join(ROOT, 'bench', 'LOAD.md'), report(rows, floodRun));
  console.log('wrote bench/LOAD.md');
} finally {
  // Runs after an error as well. The children must be gone before the folder is removed, since the
  // services keep their database files in it.
  await Promise.all(children.map(stop));
  rmSync(dir, { recursive: true, force: true });
}
// Reached when the run got through to its report. Setting the exit code instead of exiting lets
// pending output finish.
if (failed) {
  console.error('some requests failed');
  process.exitCode = 1;
}
