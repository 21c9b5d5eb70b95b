// Loaded into the benched server (node --import): counts the statements it sends to either
// database, and writes the count to BENCH_STATEMENT_FILE whenever it gets SIGUSR2. Plain
// JavaScript, because the server's worker threads inherit the flag before they load tsx.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isMainThread } from 'node:worker_threads';

if (isMainThread) {
  const require = createRequire(import.meta.url);
  let statements = 0;
  const counted = (proto, names) => {
    for (const name of names) {
      const original = proto[name];
      proto[name] = function (...args) {
        statements++;
        return original.apply(this, args);
      };
    }
  };
  counted(require('pg').Client.prototype, ['query']);
  const SQLite = require('better-sqlite3');
  const probe = new SQLite(':memory:');
  counted(Object.getPrototypeOf(probe.prepare('select 1')), ['run', 'get', 'all', 'iterate']);
  probe.close();
  process.on('SIGUSR2', () => writeFileSync(process.env.BENCH_STATEMENT_FILE, String(statements)));
}
