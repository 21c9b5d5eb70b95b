// Loaded into the benched server (node --import): counts the statements it sends to either
// database, and writes the count to BENCH_STATEMENT_FILE whenever it gets SIGUSR2.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let statements = 0;

const counted = <T extends object>(proto: T, names: (keyof T)[]) => {
  for (const name of names) {
    const original = proto[name] as (...args: unknown[]) => unknown;
    proto[name] = function (this: unknown, ...args: unknown[]) {
      statements++;
      return original.apply(this, args);
    } as T[keyof T];
  }
};

const pg = require('pg') as typeof import('pg');
counted(pg.Client.prototype, ['query']);
const SQLite = require('better-sqlite3') as typeof import('better-sqlite3');
const probe = new SQLite(':memory:');
counted(Object.getPrototypeOf(probe.prepare('select 1')), ['run', 'get', 'all', 'iterate']);
probe.close();

process.on('SIGUSR2', () => writeFileSync(process.env.BENCH_STATEMENT_FILE!, String(statements)));
