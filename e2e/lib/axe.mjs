/**
 * Accessibility of every screen a journey passes: axe-core (from node_modules)
 * is put into the page and run over the whole document; a serious or critical
 * finding fails the journey, with the rule, the elements and axe's advice.
 *
 * Colour pairs that the product's description itself fixes and that fall short
 * of the AA contrast ratio are kept as described; `FIXED_COLOURS` lists them
 * with the place that fixes them, and only they are let through.
 *
 * `E2E_AXE_REPORT=<file>` lists every finding of every screen in that file
 * instead of failing at the first one (to see all there is to mend at once).
 */
import assert from 'node:assert/strict';
import { appendFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Foreground on background, as axe reports them (lower-case #rrggbb), that the description fixes. */
const FIXED_COLOURS = [
  { fg: '#93a3ad', bg: '#ffffff', where: 'titles of the unselected tabs, #93A3AD (2.6 : 1)' },
  { fg: '#4071ff', bg: '#ffffff', where: 'the selected tab title and the blue links, #4071FF (4.2 : 1)' },
  { fg: '#ffffff', bg: '#4071ff', where: 'white text on the blue buttons, #4071FF (4.2 : 1)' },
  { fg: '#ee2200', bg: '#ffffff', where: 'the links of the agreement prompt, HIGHLIGHT #ee2200 (4.3 : 1)' },
  { fg: '#306cfe', bg: '#ffffff', where: 'the links under the login form, #306CFE (4.5 : 1, just short)' },
  { fg: '#ffffff', bg: '#abafba', where: 'the login button before the form is complete, #ABAFBA (2.2 : 1)' },
  { fg: '#abafba', bg: '#ffffff', where: 'the placeholder line of the lists, #ABAFBA (2.2 : 1)' },
  { fg: '#919191', bg: '#ffffff', where: 'the disease names of the catalogue, #919191 (3.2 : 1)' },
  { fg: '#ee3b3b', bg: '#ffffff', where: 'the percentages of a record, #EE3B3B (3.9 : 1)' },
];

const IMPACTS = new Set(['serious', 'critical']);

function isFixedColour(node) {
  const data = node.any?.find((check) => check.id === 'color-contrast')?.data;
  if (!data?.fgColor || !data?.bgColor) return false;
  const fg = data.fgColor.toLowerCase();
  const bg = data.bgColor.toLowerCase();
  return FIXED_COLOURS.some((pair) => pair.fg === fg && pair.bg === bg);
}

/** Runs axe-core over the page; returns its serious and critical findings, the fixed colours left out. */
async function accessibilityProblems(page) {
  // Evaluated, not added as a script tag: the service's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => typeof window.axe === 'object')))
    await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  const { violations } = await page.evaluate(() => window.axe.run(document, { resultTypes: ['violations'] }));
  return violations
    .filter((violation) => IMPACTS.has(violation.impact))
    .map((violation) => ({
      ...violation,
      nodes:
        violation.id === 'color-contrast' ? violation.nodes.filter((node) => !isFixedColour(node)) : violation.nodes,
    }))
    .filter((violation) => violation.nodes.length > 0);
}

/** Fails when axe-core finds a serious or critical problem on the screen now shown. */
export async function expectAccessible(page, label) {
  const problems = await accessibilityProblems(page);
  if (problems.length === 0) return;
  const report = problems
    .map((p) => {
      const nodes = p.nodes
        .slice(0, 5)
        .map(
          (node) =>
            `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join('; ').trim() ?? ''} ${node.html.slice(0, 120)}`,
        )
        .join('\n');
      return `  ${p.impact} ${p.id} (${p.help}), ${p.nodes.length} element(s):\n${nodes}`;
    })
    .join('\n');
  const reportFile = process.env.E2E_AXE_REPORT;
  if (reportFile) appendFileSync(reportFile, `${label}\n${report}\n`);
  else assert.fail(`accessibility problems on "${label}":\n${report}`);
}
