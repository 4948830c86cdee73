import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// Each benchmark runs in a process of its own, so one file's JIT state cannot colour another's.
// Benchmarks print figures only; a failing one is reported and the run goes on.
const directory = __dirname;
const files = readdirSync(directory)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

for (const file of files) {
  console.log(`# ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(directory, file)], {
    stdio: 'inherit',
  });
  if (result.status !== 0)
    console.log(`(${file} did not finish: ${result.status ?? result.signal})`);
}
