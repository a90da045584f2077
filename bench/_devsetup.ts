/*
 * Copies catalogue.db from a data folder into a newly created PostgreSQL database, then prints
 * that database's URL and the seconds the copy took. A child process is forked first when the
 * folder has no catalogue.db, and a cluster is started when DEV_PG gives no server. A database of
 * the same name is dropped beforehand, so the copy starts from an empty one.
 */
import { fork } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Catalogue } from '../service/src/catalogue/Catalogue';
import { copyCatalogue } from '../service/src/catalogue/copyCatalogue';
import { PostgresStore } from '../service/src/catalogue/postgres/PostgresStore';
import { startCluster } from '../service/src/testing/postgresCluster';
const [dataDir, tracks, dbname] = process.argv.slice(2);
if (!existsSync(join(dataDir!, 'catalogue.db'))) {
  const child = fork(join(import.meta.dirname, 'searchCatalogue.ts'), [dataDir!, tracks!, resolve('service/src/catalogue/Catalogue.ts')], { execArgv: ['--import', 'tsx'] });
  await new Promise((done) => child.once('message', done));
}
let url = process.env.DEV_PG;
if (!url) {
  const cluster = await startCluster();
  url = `postgres://lumo@127.0.0.1:${cluster.port}/postgres`;
  writeFileSync(join(dataDir!, 'cluster'), url);
}
const base = new URL(url);
const pg = (await import('pg')).default;
const c = new pg.Client({ connectionString: url }); await c.connect();
// Sent over the connection to the URL's own database, because PostgreSQL cannot drop the database
// a session is using.
await c.query(`DROP DATABASE IF EXISTS ${dbname}`); await c.query(`CREATE DATABASE ${dbname}`); await c.end();
base.pathname = `/${dbname}`;
const t0 = performance.now();
const source = new Catalogue(join(dataDir!, 'catalogue.db'), { readonly: true });
const target = await PostgresStore.open(base.href);
await copyCatalogue(source, 'bench', target);
source.close(); await target.close();
console.log(base.href, 'copied in', ((performance.now() - t0) / 1000).toFixed(1), 's');
