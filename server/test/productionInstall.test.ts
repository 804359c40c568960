// A production-only install runs: the bundle beside the production libraries alone (the development tools pruned
// away) requires nothing that is missing, starts with plain node on two worker processes, is ready (store and AI
// model), serves the web build and the operations, and takes a backup.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import {
  bundleRequires,
  devOnlyPackages,
  devPackagesLeft,
  productionTree,
  runProgram,
  startProduction,
  type ProductionTree,
} from './productionInstall';

let tree: ProductionTree;
before(async () => {
  tree = await productionTree('prune');
});
after(() => tree?.remove());

test('the pruned install holds no development tool, and every library the bundle requires', () => {
  const devOnly = devOnlyPackages(tree.dir);
  assert.ok(devOnly.includes('tsx') && devOnly.includes('esbuild'), 'the lock file names the development tools');
  assert.deepEqual(
    devPackagesLeft(tree.dir),
    [],
    'npm prune --omit=dev removed every package of the development tools',
  );
  const required = bundleRequires(tree.dir);
  assert.ok(
    required.includes('better-sqlite3') && required.includes('onnxruntime-node'),
    `the bundle requires its native libraries: ${required.join(', ')}`,
  );
  const missing = required.filter((name) => !existsSync(path.join(tree.dir, 'node_modules', name, 'package.json')));
  assert.deepEqual(missing, [], 'every library the bundle requires is a production dependency');
});

test(
  'the bundle starts with plain node, is ready, serves the app and the operations, and backs up',
  { timeout: 120_000 },
  async () => {
    const service = await startProduction(tree.dir, { WORKERS: '2' });
    try {
      const checks: [string, RequestInit | undefined, number, RegExp][] = [
        ['/live', undefined, 200, /"code":0/],
        [
          '/ready',
          undefined,
          200,
          /"code":0,"data":{"version":"\d+\.\d+\.\d+","commit":"[0-9a-f]{12}(-dirty)?","schema":\d+}/,
        ],
        ['/', undefined, 200, /<title>Kestrova<\/title>/],
        [
          '/skin/',
          {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'type=is_guide&data={}&face=0&os=web',
          },
          200,
          /"code":0/,
        ],
      ];
      for (const [address, init, status, body] of checks) {
        const answer = await fetch(`${service.url}${address}`, init);
        const text = await answer.text();
        assert.equal(answer.status, status, `${address}: ${text}`);
        assert.match(text, body, address);
      }
    } finally {
      assert.equal(await service.stop(), 0, `the service stopped cleanly:\n${service.output()}`);
    }
    const backup = await runProgram(tree.dir, 'backup', [path.join(tree.dir, 'backup')], {
      DATA_DIR: path.join(tree.dir, 'data'),
      SMS_GATEWAY: 'outbox',
      SMS_OUTBOX: path.join(tree.dir, 'outbox.jsonl'),
    });
    assert.equal(backup.code, 0, backup.output);
    assert.ok(existsSync(path.join(tree.dir, 'backup', 'manifest.json')), backup.output);
  },
);

test(
  'the bundle keeps its compiled code for the next start only in a folder that no other user may write to',
  { timeout: 120_000 },
  async () => {
    for (const [mode, kept] of [
      [0o700, true],
      [0o777, false],
    ] as const) {
      const cache = mkdtempSync(path.join(tmpdir(), 'kestrova-cache-'));
      try {
        chmodSync(cache, mode);
        const service = await startProduction(tree.dir, { WORKERS: '1', CACHE_DIRECTORY: cache });
        try {
          const answer = await fetch(`${service.url}/skin/`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'type=is_guide',
          });
          assert.match(await answer.text(), /"code":0/);
        } finally {
          assert.equal(await service.stop(), 0, `the service stopped cleanly:\n${service.output()}`);
        }
        assert.equal(
          readdirSync(cache).length > 0,
          kept,
          `mode ${mode.toString(8)}: compiled code ${kept ? 'kept' : 'not kept'}`,
        );
      } finally {
        rmSync(cache, { recursive: true, force: true });
      }
    }
  },
);
