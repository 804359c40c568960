// @ts-check
/**
 * What `npm test` repeats at its end for a failed step: the names of the failed tests with the first lines of
 * their errors, read from the output of the runners the steps use (jest, node's test runner, the journeys'
 * runner), or the end of the output where none of them speaks.
 */
const FIRST_LINES = 6;
const TAIL_LINES = 15;

/**
 * The lines of `output` that name a failure and the few lines after each (blank lines left out).
 * @param {string} output
 * @returns {string[]}
 */
export function failureExcerpts(output) {
  const lines = output.split('\n');
  /** @type {string[]} */
  const excerpts = [];
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i];
    // jest: "  ● suite › test"; node's test runner: "✖ test (12ms)" with the error below it; our journeys: "FAIL …".
    const jest = /^\s*● (?!Console\b)/.test(line);
    const nodeTest = /^\s*✖ /.test(line) && !/^\s*✖ failing tests:/.test(line);
    const journey = /^\s*(FAIL|FAILED|not ok)\b/.test(line);
    if (!jest && !nodeTest && !journey) continue;
    const after = lines
      .slice(i + 1, i + 1 + FIRST_LINES * 2)
      .filter((next) => next.trim() !== '')
      .slice(0, FIRST_LINES);
    excerpts.push([line.trimEnd(), ...after.map((next) => `    ${next.trim()}`)].join('\n'));
  }
  if (excerpts.length > 0) return [...new Set(excerpts)];
  return [
    lines
      .filter((line) => line.trim() !== '')
      .slice(-TAIL_LINES)
      .join('\n'),
  ];
}
