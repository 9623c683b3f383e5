// `npm run bench`: runs every scripts/bench/*.bench.ts in turn, each in its own process so
// one benchmark's heap and JIT state do not colour the next, and writes bench/REPORT.md with
// the table of targets. `npm run bench -- convert` runs only the files whose name contains one
// of the given words and prints the table without writing the report.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportMarkdown, reportRows } from './report';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (files.length === 0) {
  console.error('No benchmark matches.');
  process.exit(1);
}

/** Runs one benchmark, showing its output as it comes and keeping it for the report. */
function runOne(name: string): Promise<{ ok: boolean; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, name)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => {
      output += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d: Buffer) => process.stderr.write(d));
    child.on('close', (code) => done({ ok: code === 0, output }));
  });
}

const outputs: Record<string, string> = {};
const failed: string[] = [];
for (const name of files) {
  console.log(`\n== ${name}`);
  const { ok, output } = await runOne(name);
  outputs[name] = output;
  if (!ok) failed.push(name);
}

const rows = reportRows(outputs).filter((r) => r.file in outputs);
console.log('\n== summary');
for (const r of rows) console.log(`${r.met === null ? '  ?' : r.met ? ' ok' : 'NO '}  ${r.name}: ${r.value ?? 'not measured'} (target ${r.target})`);

if (filters.length === 0) {
  const cpu = cpus();
  const machine = { cpu: cpu[0]?.model.trim() ?? 'unknown CPU', cores: cpu.length, node: process.version, date: new Date().toISOString().slice(0, 16).replace('T', ' ') + ' UTC' };
  const out = resolve(here, '../../bench');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'REPORT.md'), reportMarkdown(rows, outputs, machine, failed));
  console.log(`\nWrote ${join(out, 'REPORT.md')}`);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
