#!/usr/bin/env node
// @ts-check
/**
 * The git hooks that `npm ci` installs (simple-git-hooks, package.json):
 *
 *   node scripts/git-hooks.mjs pre-commit        the staged files formatted (Prettier) and linted (ESLint)
 *   node scripts/git-hooks.mjs commit-msg <file> a subject of at most 72 characters, a blank line before a body
 *
 * Only the quick checks: the type checks, the layering and the tests run in `npm run lint`,
 * `npm run typecheck` and `npm test`. `git commit --no-verify` skips the hooks.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** @param {string} message */
function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** @param {string} command @param {string[]} args */
function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return result.status === 0;
}

/** What a commit message must be; an empty list when it is fine. @param {string} text @returns {string[]} */
function messageProblems(text) {
  const lines = text
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .join('\n')
    .trim()
    .split('\n');
  const [subject = '', second] = lines;
  const problems = [];
  if (!subject.trim()) problems.push('the message is empty');
  // A merge names its branch in git's own words.
  if (subject.length > 72 && !/^Merge (branch|remote-tracking branch|commit) /.test(subject)) {
    problems.push(`the subject has ${subject.length} characters, at most 72: say the rest in the body`);
  }
  if (second !== undefined && second.trim() !== '') problems.push('a blank line goes between the subject and the body');
  return problems;
}

const [hook, file] = process.argv.slice(2);
if (hook === 'pre-commit') {
  const staged = spawnSync('git', ['diff', '--cached', '--name-only', '--diff-filter=ACMR', '-z'], { encoding: 'utf8' })
    .stdout.split('\0')
    .filter(Boolean);
  const code = staged.filter((name) => /\.(c|m)?[jt]sx?$/.test(name));
  const formatted = run('npx', ['prettier', '--check', '--ignore-unknown', '--log-level', 'warn', ...staged]);
  const linted = code.length === 0 || run('npx', ['eslint', '--max-warnings', '0', '--no-warn-ignored', ...code]);
  if (!formatted) process.stderr.write('Format them with `npx prettier --write <files>` (or `npm run format`).\n');
  if (!formatted || !linted) process.exit(1);
} else if (hook === 'commit-msg') {
  const problems = messageProblems(readFileSync(file, 'utf8'));
  if (problems.length) fail(`commit message: ${problems.join('; ')} (CONTRIBUTING.md)`);
} else if (hook) {
  fail(`no hook called ${hook}`);
}
