// @ts-check
/** The heaviest functions of a V8 CPU profile (.cpuprofile), by their own time, idle left out. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * What of a V8 CPU profile is read here.
 * @typedef {{ functionName: string, url: string, lineNumber: number }} CallFrame
 * @typedef {{ nodes: { id: number, callFrame: CallFrame }[], samples: number[], timeDeltas: number[] }} CpuProfile
 */

/** @param {CallFrame} frame */
function place(frame) {
  const url = frame.url.replace(/^file:\/\//, '');
  const short = url.includes('node_modules/')
    ? url.slice(url.lastIndexOf('node_modules/') + 13)
    : path.relative(process.cwd(), url) || url;
  return `${frame.functionName || '(anonymous)'} ${short ? `${short}:${frame.lineNumber + 1}` : ''}`.trim();
}

/**
 * The largest profile in `dir`, as [{ where, share }] of the busy time, heaviest first.
 * @param {string} dir
 * @returns {{ where: string, share: number }[]}
 */
export function topFunctions(dir, count = 8) {
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.cpuprofile'))
    .map((name) => path.join(dir, name));
  if (files.length === 0) return [];
  const file = files.sort((a, b) => statSync(b).size - statSync(a).size)[0];
  /** @type {CpuProfile} */
  const profile = JSON.parse(readFileSync(file, 'utf8'));
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  /** @type {Map<string, number>} */
  const own = new Map();
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const frame = nodes.get(id)?.callFrame;
    if (!frame || ['(idle)', '(program)'].includes(frame.functionName)) return;
    const dt = profile.timeDeltas[i] ?? 0;
    busy += dt;
    const where = place(frame);
    own.set(where, (own.get(where) ?? 0) + dt);
  });
  return [...own]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([where, time]) => ({ where, share: time / busy }));
}
