#!/usr/bin/env node
// @ts-check
// Draws the app's own pictures (tab icons, boot cover, logo, head, header,
// record placeholder, the phone builds' launcher icon and launch screen) from
// SVG text into assets/images, and the web build's home-screen icons into
// public/icons. Re-run after a change:
//   node scripts/make-images.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
/** @type {typeof import('sharp').default} */
const sharp = require('sharp');

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
const BLUE = '#1768EC';
const BLUE_LIGHT = '#3D8BFF';
const BLUE_PALE = '#E3EEFD';
const GREY = '#8A8F99';
const SANS = "'Noto Sans CJK SC', 'Noto Sans', 'DejaVu Sans', sans-serif";

// ------------------------------------------------------------------ tab icons
// Drawn on a 48-unit grid, line style when idle, filled accent when selected.

/** @type {Record<string, (c: string, fill: string) => string>} */
const tabShapes = {
  communication: (c, fill) => `
    <path d="M8 10h24a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4H18l-7 6v-6H8a4 4 0 0 1-4-4V14a4 4 0 0 1 4-4z"
      fill="${fill}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M36 17h4a4 4 0 0 1 4 4v11a4 4 0 0 1-4 4h-2v5l-6-5h-9"
      fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>
    <circle cx="13" cy="20" r="2" fill="${fill === 'none' ? c : '#fff'}"/>
    <circle cx="20" cy="20" r="2" fill="${fill === 'none' ? c : '#fff'}"/>
    <circle cx="27" cy="20" r="2" fill="${fill === 'none' ? c : '#fff'}"/>`,
  diagnosis: (c, fill) => `
    <path d="M5 15V9a4 4 0 0 1 4-4h6M33 5h6a4 4 0 0 1 4 4v6M43 33v6a4 4 0 0 1-4 4h-6M15 43H9a4 4 0 0 1-4-4v-6"
      fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round"/>
    <circle cx="24" cy="24" r="11" fill="${fill}" stroke="${c}" stroke-width="3"/>
    <path d="M24 18.5v11M18.5 24h11" stroke="${fill === 'none' ? c : '#fff'}" stroke-width="3" stroke-linecap="round"/>`,
  records: (c, fill) => `
    <rect x="8" y="8" width="32" height="36" rx="4" fill="${fill}" stroke="${c}" stroke-width="3"/>
    <rect x="17" y="4" width="14" height="8" rx="2.5" fill="#fff" stroke="${c}" stroke-width="3"/>
    <path d="M15 22h18M15 29h18M15 36h11" stroke="${fill === 'none' ? c : '#fff'}" stroke-width="3" stroke-linecap="round"/>`,
  mine: (c, fill) => `
    <circle cx="24" cy="16" r="9" fill="${fill}" stroke="${c}" stroke-width="3"/>
    <path d="M7 43c1.5-9 8.5-14 17-14s15.5 5 17 14z" fill="${fill}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`,
};

/**
 * @param {string} name
 * @param {boolean} selected
 */
function tabSvg(name, selected) {
  const color = selected ? BLUE : GREY;
  const fill = selected ? BLUE : 'none';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="75" height="75" viewBox="0 0 48 48">${tabShapes[name](color, fill)}</svg>`;
}

// ----------------------------------------------------------------- brand mark
// A drop of skin under a magnifier's ring with a medical cross: white on blue.

/**
 * @param {number} size
 * @param {{ x?: number, y?: number, color?: string, cross?: string }} [at]
 */
function markSvg(size, { x = 0, y = 0, color = '#fff', cross = BLUE } = {}) {
  const s = size / 100;
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <path d="M50 8C50 8 20 42 20 62a30 30 0 0 0 60 0C80 42 50 8 50 8z" fill="${color}"/>
    <path d="M50 46v30M35 61h30" stroke="${cross}" stroke-width="9" stroke-linecap="round"/>
  </g>`;
}

function logoSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BLUE_LIGHT}"/><stop offset="1" stop-color="${BLUE}"/></linearGradient></defs>
    <rect width="1024" height="1024" fill="url(#g)"/>
    <circle cx="512" cy="512" r="360" fill="none" stroke="#fff" stroke-opacity="0.18" stroke-width="28"/>
    ${markSvg(560, { x: 232, y: 212 })}
  </svg>`;
}

// The boot picture (and About's round cover): shown as a 200×200 square, so drawn square.
function coverSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="${BLUE_PALE}"/></linearGradient></defs>
    <rect width="600" height="600" fill="url(#g)"/>
    <circle cx="540" cy="560" r="170" fill="${BLUE}" fill-opacity="0.06"/>
    <circle cx="40" cy="590" r="120" fill="${BLUE}" fill-opacity="0.05"/>
    <rect x="210" y="110" width="180" height="180" rx="40" fill="${BLUE}"/>
    ${markSvg(124, { x: 238, y: 135 })}
    <text x="300" y="390" text-anchor="middle" font-family="${SANS}" font-size="64" font-weight="700" fill="${BLUE}">Kestrova</text>
    <text x="300" y="452" text-anchor="middle" font-family="${SANS}" font-size="32" fill="#5B6472" letter-spacing="6">皮肤健康 智能诊断</text>
  </svg>`;
}

function headSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180" viewBox="0 0 180 180">
    <defs><clipPath id="c"><circle cx="90" cy="90" r="90"/></clipPath></defs>
    <g clip-path="url(#c)">
      <rect width="180" height="180" fill="#CFE0FB"/>
      <circle cx="90" cy="70" r="32" fill="#fff"/>
      <path d="M28 180c4-40 30-62 62-62s58 22 62 62z" fill="#fff"/>
    </g>
  </svg>`;
}

function mineTopSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="360" viewBox="0 0 750 360">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BLUE_LIGHT}"/><stop offset="1" stop-color="${BLUE}"/></linearGradient></defs>
    <rect width="750" height="360" fill="url(#g)"/>
    <circle cx="690" cy="40" r="150" fill="#fff" fill-opacity="0.08"/>
    <circle cx="40" cy="330" r="120" fill="#fff" fill-opacity="0.07"/>
    <path d="M0 300C180 250 300 350 480 310S700 270 750 290V360H0z" fill="#fff" fill-opacity="0.12"/>
  </svg>`;
}

function holderSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="598" height="598" viewBox="0 0 598 598">
    <rect width="598" height="598" fill="#F2F4F7"/>
    <g transform="translate(219 190)" fill="none" stroke="#B8BFCC" stroke-width="10" stroke-linejoin="round">
      <rect x="5" y="5" width="150" height="120" rx="14"/>
      <path d="M15 112l45-48 30 30 20-20 40 38"/>
      <circle cx="112" cy="40" r="12" fill="#B8BFCC" stroke="none"/>
    </g>
    <text x="299" y="390" text-anchor="middle" font-family="${SANS}" font-size="34" fill="#A3AAB8">暂无图片</text>
  </svg>`;
}

// ------------------------------------------------- launcher icon and launch screen
// The phone builds' own pictures. iOS uses logo.png as its icon. Android's
// adaptive icon is a transparent foreground over the bar blue (the launcher
// masks it to its own shape, so the mark stays inside the central 61 %), plus a
// one-colour version for themed icons. The launch screen shows the white mark
// on the bar blue.

/** @param {boolean} monochrome */
function adaptiveForegroundSvg(monochrome) {
  const at = { x: 292, y: 282 };
  const ring = `<circle cx="512" cy="512" r="300" fill="none" stroke="#fff" stroke-opacity="${monochrome ? 1 : 0.22}" stroke-width="24"/>`;
  // One colour only: the cross is cut out of the drop.
  const body = monochrome
    ? `<defs><mask id="cut"><rect width="1024" height="1024" fill="#fff"/>${markSvg(440, { ...at, cross: '#000' })}</mask></defs>
       <g mask="url(#cut)">${ring}${markSvg(440, { ...at, cross: '#fff' })}</g>`
    : `${ring}${markSvg(440, at)}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">${body}</svg>`;
}

function splashSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
    <circle cx="300" cy="300" r="270" fill="none" stroke="#fff" stroke-opacity="0.22" stroke-width="22"/>
    ${markSvg(380, { x: 110, y: 100 })}
  </svg>`;
}

// ---------------------------------------------------------------------- output

/** @type {[string, string][]} */
const pictures = [
  ...Object.keys(tabShapes).flatMap(
    (name) =>
      /** @type {[string, string][]} */ ([
        [`tab_${name}.png`, tabSvg(name, false)],
        [`tab_${name}_selected.png`, tabSvg(name, true)],
      ]),
  ),
  ['logo.png', logoSvg()],
  ['cover.png', coverSvg()],
  ['login_default_head.png', headSvg()],
  ['mine_top.png', mineTopSvg()],
  ['holder_img.png', holderSvg()],
  ['adaptive_icon.png', adaptiveForegroundSvg(false)],
  ['adaptive_icon_monochrome.png', adaptiveForegroundSvg(true)],
  ['splash.png', splashSvg()],
];

// The web build's icons: the logo, whose blue reaches every edge and whose mark keeps inside the
// middle 80 % circle, so that it serves as a maskable icon too (the launcher cuts its own shape).
const WEB_ICONS = join(OUT, '..', '..', 'public', 'icons');
/** @type {[string, number][]} */
const webIcons = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['apple-touch-icon.png', 180],
];
mkdirSync(WEB_ICONS, { recursive: true });
for (const [file, size] of webIcons) {
  await sharp(Buffer.from(logoSvg()))
    .resize(size, size)
    .png({ palette: true, colours: 128, dither: 0, effort: 10 })
    .toFile(join(WEB_ICONS, file));
  console.log(`public/icons/${file.padEnd(21)} ${(statSync(join(WEB_ICONS, file)).size / 1024).toFixed(1)} KB`);
}

const LIMIT = 60 * 1024;
mkdirSync(OUT, { recursive: true });
for (const [file, svg] of pictures) {
  const path = join(OUT, file);
  // Palette PNGs keep the files small; no dithering, so gradients compress well.
  await sharp(Buffer.from(svg))
    .png({ palette: true, colours: 128, dither: 0, effort: 10, compressionLevel: 9 })
    .toFile(path);
  const { size } = statSync(path);
  console.log(`${file.padEnd(34)} ${(size / 1024).toFixed(1)} KB`);
  if (size > LIMIT) {
    console.error(`${file} is over ${LIMIT / 1024} KB`);
    process.exitCode = 1;
  }
}
