/**
 * A process that takes one lock once per round: it waits for the round's "go" file, holds the lock
 * briefly while logging "+pid" and "-pid", then leaves a "done" file. Used to look for two holders.
 */
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NodeFileSystem } from '../../../lib/platform/file_system/node_file_system';

const [lock, directory, rounds] = process.argv.slice(2);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fs = new NodeFileSystem();
const log = join(directory, 'holders.log');

for (let round = 0; round < Number(rounds); round += 1) {
  while (!existsSync(join(directory, `go-${round}`))) await pause(1);
  await fs.withExclusiveLock(lock, async () => {
    appendFileSync(log, `+${process.pid}\n`);
    await pause(20);
    appendFileSync(log, `-${process.pid}\n`);
  });
  writeFileSync(join(directory, `done-${round}-${process.pid}`), '');
}
