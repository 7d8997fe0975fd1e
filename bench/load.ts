/**
 * Load test of the demo service: the two catalogue reads the app makes most, at 100 connections for 10 seconds
 * each, beside a bare fastify hello-world on the same machine as the anchor. Loopback only; writes bench/LOAD.md.
 * Run with `npm run load`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import autocannon from 'autocannon';

const ROOT = resolve(import.meta.dirname, '..');
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 100);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);

const HELLO = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/', async () => ({ hello: 'world' }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('App: http://localhost:' + app.server.address().port + '/');
`;

interface Target {
  name: string;
  url: string;
  headers?: Record<string, string>;
}

interface Row {
  name: string;
  result: autocannon.Result;
}

/** Starts a child process and answers the origin it prints once it listens. */
function start(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((res, rej) => {
    let out = '';
    const timer = setTimeout(() => rej(new Error(`no start: ${out}`)), 30_000);
    child.once('exit', (code) => rej(new Error(`exited with ${code}: ${out}`)));
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const port = /App:\s+http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      if (port) {
        clearTimeout(timer);
        res({ child, origin: `http://127.0.0.1:${port}` });
      }
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null || child.signalCode !== null) return res();
    child.once('exit', () => res());
    child.kill('SIGTERM');
  });
}

function run(target: Target): Promise<autocannon.Result> {
  return autocannon({ url: target.url, headers: target.headers, connections: CONNECTIONS, duration: SECONDS });
}

function failures(result: autocannon.Result): number {
  return result.errors + result.timeouts + result.non2xx;
}

function report(rows: Row[]): string {
  const cpu = cpus();
  const lines = [
    '# Load test of the demo service',
    '',
    `Written by \`npm run load\` (bench/load.ts) on ${new Date().toISOString().slice(0, 10)}.`,
    `${CONNECTIONS} connections for ${SECONDS} s per address, over loopback, with autocannon in the same process as`,
    'the measurement; the service runs as `server/main.ts` in its own process with a file database (WAL) and its',
    'request log off. The anchor is a bare fastify hello-world on the same machine, so the figures can be read',
    'against what this machine does at all. Failures count errors, timeouts and every answer outside 2xx.',
    '',
    `Machine: ${cpu.length} × ${cpu[0]?.model ?? 'unknown CPU'}, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}.`,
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
  const anchor = rows.find((r) => r.name.startsWith('anchor'))?.result.requests.average ?? 0;
  if (anchor > 0) {
    lines.push('', 'Share of the anchor’s rate:');
    for (const { name, result } of rows.filter((r) => !r.name.startsWith('anchor')))
      lines.push(`- ${name}: ${Math.round((100 * result.requests.average) / anchor)} %`);
  }
  return `${lines.join('\n')}\n`;
}

const dir = mkdtempSync(join(tmpdir(), 'qx-load-'));
const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const children: ChildProcess[] = [];
let failed = false;
try {
  const service = await start([tsx, 'server/main.ts'], {
    PORT: '0',
    HOST: '127.0.0.1',
    LOG: '0',
    DB_FILE: join(dir, 'load.db'),
    STATIC_DIR: join(dir, 'none'),
  });
  children.push(service.child);
  const hello = await start(['--input-type=module', '-e', HELLO], {});
  children.push(hello.child);

  const api = `${service.origin}/api/`;
  const loginRes = await fetch(`${api}auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: process.env.DEMO_USER || 'demo', password: process.env.DEMO_PASSWORD || 'demo1234' }),
  });
  if (!loginRes.ok) throw new Error(`login failed: ${loginRes.status}`);
  const { token } = (await loginRes.json()) as { token: string };
  const auth = { Authorization: `Bearer ${token}` };
  const home = (await (await fetch(`${api}static/home`, { headers: auth })).json()) as { availableCourses: { id: number }[] };
  const courseId = home.availableCourses[0].id;

  const targets: Target[] = [
    { name: 'anchor: fastify hello-world', url: `${hello.origin}/` },
    { name: '"static/home"', url: `${api}static/home`, headers: auth },
    { name: `"courses/" + ${courseId}`, url: `${api}courses/${courseId}`, headers: auth },
  ];
  const rows: Row[] = [];
  for (const target of targets) {
    console.log(`${target.name}: ${CONNECTIONS} connections for ${SECONDS} s`);
    const result = await run(target);
    rows.push({ name: target.name, result });
    console.log(`  ${Math.round(result.requests.average)} requests/s, p99 ${result.latency.p99} ms, ${failures(result)} failures`);
    if (failures(result) > 0) failed = true;
  }
  writeFileSync(join(ROOT, 'bench', 'LOAD.md'), report(rows));
  console.log('wrote bench/LOAD.md');
} finally {
  await Promise.all(children.map(stop));
  rmSync(dir, { recursive: true, force: true });
}
if (failed) {
  console.error('some requests failed');
  process.exitCode = 1;
}
