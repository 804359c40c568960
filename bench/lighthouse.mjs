// @ts-check
/**
 * Lighthouse's mobile performance run (its default: a mid-range phone, simulated slow 4G and 4× CPU)
 * of a page, in the Chromium that is installed (never a downloaded one): the largest contentful paint,
 * the time to interactive and the total blocking time.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { median } from './stats.mjs';

const RUNS = 5;

/**
 * One run in a fresh browser (no cache, no service worker from a run before): { lcp, tti, tbt } in ms.
 * @param {string} chromePath
 * @param {string} url
 */
async function once(chromePath, url) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--lang=zh-CN'],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'silent',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { audits } = result.lhr;
    const lcp = audits['largest-contentful-paint'].numericValue;
    const tti = audits.interactive.numericValue;
    const tbt = audits['total-blocking-time'].numericValue;
    if (
      lcp === undefined ||
      tti === undefined ||
      tbt === undefined ||
      !Number.isFinite(lcp) ||
      !Number.isFinite(tti) ||
      !Number.isFinite(tbt)
    ) {
      throw new Error(
        `Lighthouse measured nothing for ${url}: ${result.lhr.runtimeError?.message ?? audits['largest-contentful-paint'].errorMessage ?? 'no figure'}`,
      );
    }
    // This Lighthouse names the element in its LCP breakdown (older ones had an audit of its own).
    /** @typedef {{ type?: string, snippet?: string, items?: { node?: { snippet?: string } }[] }} Item */
    const items = (/** @type {string} */ name) =>
      /** @type {{ items?: Item[] } | undefined} */ (audits[name]?.details)?.items;
    const breakdown = items('lcp-breakdown-insight')?.find((item) => item.type === 'node');
    const lcpElement = breakdown?.snippet ?? items('largest-contentful-paint-element')?.[0]?.items?.[0]?.node?.snippet;
    return { lcp, tti, tbt, lcpElement };
  } finally {
    chrome.kill();
  }
}

/**
 * Interleaved runs of both pages; the medians of each figure.
 * @param {string} chromePath
 * @param {string} oursUrl
 * @param {string} blankUrl
 */
export async function lighthouseBoth(chromePath, oursUrl, blankUrl) {
  const ours = [];
  const blank = [];
  for (let i = 0; i < RUNS; i += 1) {
    ours.push(await once(chromePath, oursUrl));
    blank.push(await once(chromePath, blankUrl));
  }
  /** @param {Awaited<ReturnType<typeof once>>[]} runs */
  const figures = (runs) => ({
    lcp: median(runs.map((r) => r.lcp)),
    tti: median(runs.map((r) => r.tti)),
    tbt: median(runs.map((r) => r.tbt)),
    lcpElement: runs[0].lcpElement,
  });
  return { ours: figures(ours), blank: figures(blank) };
}
