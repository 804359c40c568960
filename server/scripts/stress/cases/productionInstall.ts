import { devPackagesLeft, productionTree, startProduction } from '../../../test/productionInstall';
import { type Row, STORE } from '../harness';

/**
 * The production install as a clinic makes it: `npm ci --omit=dev` of the lock into an empty folder
 * (from the npm cache; better-sqlite3 compiled when no prebuilt binary can be had), the bundle, then
 * `npm start`'s plain node. (npm test runs the same on a pruned copy of this checkout's libraries.)
 */
export async function productionInstall(): Promise<Row> {
  const started = Date.now();
  const tree = await productionTree('ci');
  const installSeconds = Math.round((Date.now() - started) / 1000);
  let errors = 0;
  let requests = 0;
  const notes: string[] = [`npm ci --omit=dev ${installSeconds} s`];
  try {
    const left = devPackagesLeft(tree.dir);
    if (left.length) {
      errors += 1;
      notes.push(`development packages left: ${left.join(', ')}`);
    }
    const service = await startProduction(tree.dir, { WORKERS: '2' });
    try {
      for (const address of ['/live', '/ready', '/']) {
        requests += 1;
        const answer = await fetch(`${service.url}${address}`);
        await answer.arrayBuffer();
        if (answer.status !== 200) {
          errors += 1;
          notes.push(`${address} answered ${answer.status}`);
        }
      }
    } finally {
      if ((await service.stop()) !== 0) {
        errors += 1;
        notes.push('the service did not stop cleanly');
      }
    }
  } finally {
    tree.remove();
  }
  return {
    case: 'production install: npm ci --omit=dev, start',
    store: STORE,
    requests,
    errors,
    lost: '',
    leaks: '',
    p50: '',
    p99: '',
    rssMb: '',
    note: notes.join('; '),
  };
}
