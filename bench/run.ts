// Runs every bench/*.bench.ts in turn (or the ones named on the command line). Each bench
// prints its own figures as ratios against a floor it measures in the same run.
//
// Each bench runs in a process of its own: one that installs a clock, fills the page's document
// or leaves timers behind cannot change what the next one measures, and one that fails is
// reported while the others still run.
import { fork } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const PART = '--bench-part';

async function runPart(file: string): Promise<void> {
  const mod = await import(pathToFileURL(join(dir, file)).href);
  await mod.default();
}

/** Runs one bench in a child process; the failure's text, or null when it ran to its end. */
function inChild(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    // The child gets this process's loader flags (tsx) and its output goes straight to ours.
    const child = fork(import.meta.filename, [PART, file], { stdio: 'inherit' });
    child.on('error', (e) => resolve(`could not start (${e.message})`));
    child.on('exit', (code, signal) => resolve(code === 0 ? null : signal ? `killed by ${signal}` : `exit code ${code}`));
  });
}

const at = process.argv.indexOf(PART);
if (at >= 0) {
  try {
    await runPart(process.argv[at + 1]!);
    // A bench may leave a server socket or timer open; its figures are out, so it ends here.
    process.exit(0);
  } catch (e) {
    console.log(`bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exit(1);
  }
} else {
  const only = process.argv.slice(2);
  const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).filter((f) => !only.length || only.some((o) => f.includes(o))).sort();
  const failed: string[] = [];
  for (const f of files) {
    const name = f.replace(/\.bench\.ts$/, '');
    console.log(`\n== ${name} ==`);
    const why = await inChild(f);
    if (why) {
      console.log(`== ${name}: FAILED (${why}) ==`);
      failed.push(name);
    }
  }
  console.log(failed.length ? `\n${failed.length} of ${files.length} benches failed: ${failed.join(', ')}` : `\nall ${files.length} benches ran to their end`);
  process.exitCode = failed.length ? 1 : 0;
}
