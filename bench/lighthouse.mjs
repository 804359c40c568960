/**
 * Lighthouse's mobile performance run (its default: a mid-range phone, simulated slow 4G and 4× CPU)
 * of a page, in the Chromium that is installed (never a downloaded one): the largest contentful paint,
 * the time to interactive and the total blocking time.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { median } from './stats.mjs';

const RUNS = 5;

/** One run in a fresh browser (no cache, no service worker from a run before): { lcp, tti, tbt } in ms. */
async function once(chromePath, url) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--lang=zh-CN'],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'silent', onlyCategories: ['performance'] });
    const { audits } = result.lhr;
    const lcp = audits['largest-contentful-paint'].numericValue;
    const tti = audits.interactive.numericValue;
    const tbt = audits['total-blocking-time'].numericValue;
    if (!Number.isFinite(lcp) || !Number.isFinite(tti) || !Number.isFinite(tbt)) {
      throw new Error(`Lighthouse measured nothing for ${url}: ${result.lhr.runtimeError?.message ?? audits['largest-contentful-paint'].errorMessage ?? 'no figure'}`);
    }
    // This Lighthouse names the element in its LCP breakdown (older ones had an audit of its own).
    const breakdown = audits['lcp-breakdown-insight']?.details?.items?.find((item) => item.type === 'node');
    const lcpElement = breakdown?.snippet ?? audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet;
    return { lcp, tti, tbt, lcpElement };
  } finally {
    chrome.kill();
  }
}

/** Interleaved runs of both pages; the medians of each figure. */
export async function lighthouseBoth(chromePath, oursUrl, blankUrl) {
  const ours = [];
  const blank = [];
  for (let i = 0; i < RUNS; i += 1) {
    ours.push(await once(chromePath, oursUrl));
    blank.push(await once(chromePath, blankUrl));
  }
  const figures = (runs) => ({
    lcp: median(runs.map((r) => r.lcp)),
    tti: median(runs.map((r) => r.tti)),
    tbt: median(runs.map((r) => r.tbt)),
    lcpElement: runs[0].lcpElement,
  });
  return { ours: figures(ours), blank: figures(blank) };
}
