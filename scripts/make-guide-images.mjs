#!/usr/bin/env node
// @ts-check
// Draws the three start-up guide pictures (how to photograph the skin: light,
// distance, focus) from SVG text into assets/images/guide_{1,2,3}.png.
//
// They fill a phone's window, whatever its proportions, by covering it: drawn at
// 780×1688 (a 390×844 window at scale 2), with the drawing in the middle and only
// the plain background within 9 % of the top and bottom edges, so that a window as
// wide as 9:16 cuts background only, and circles and text keep their shape.
//   node scripts/make-guide-images.mjs
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
/** @type {typeof import('sharp').default} */
const sharp = require('sharp');

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
// The drawing's own units: 750 wide, 1334 high, placed in the middle of the taller picture.
const W = 750;
const H = 1334;
const PICTURE = { width: 780, height: 1688 };
const TALL = Math.round((W * PICTURE.height) / PICTURE.width);
const SANS = "'Noto Sans CJK SC', 'Noto Sans', 'DejaVu Sans', sans-serif";
const INK = '#1F2A44';
const SOFT = '#5B6478';
const ACCENT = '#E72832';
const SKIN = '#F2C7A5';
const SKIN_DARK = '#D9A07A';
const SPOT = '#C0605A';

/**
 * A hand-held phone seen from the side of its screen, centred at (x, y).
 * @param {number} x
 * @param {number} y
 */
function phone(x, y, scale = 1, extra = '') {
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <rect x="-70" y="-130" width="140" height="260" rx="22" fill="#2B3245"/>
    <rect x="-60" y="-112" width="120" height="214" rx="10" fill="#DDE7F7"/>
    <circle cx="0" cy="118" r="7" fill="#4A536A"/>
    ${extra}
  </g>`;
}

/**
 * An arm-shaped patch of skin with a spot, its top edge at y.
 * @param {number} y
 */
function skin(y, blur = 0) {
  const filter = blur ? `filter="url(#blur${blur})"` : '';
  return `<g ${filter}>
    <path d="M90 ${y + 60} C 220 ${y - 10}, 530 ${y - 10}, 660 ${y + 60} L 660 ${y + 250} C 530 ${y + 190}, 220 ${y + 190}, 90 ${y + 250} Z"
      fill="${SKIN}" stroke="${SKIN_DARK}" stroke-width="4"/>
    <ellipse cx="375" cy="${y + 120}" rx="46" ry="34" fill="${SPOT}" opacity="0.85"/>
    <ellipse cx="352" cy="${y + 110}" rx="10" ry="7" fill="#fff" opacity="0.25"/>
  </g>`;
}

/**
 * @param {number} step
 * @param {string} title
 * @param {string[]} lines
 * @param {string} art
 */
function frame(step, title, lines, art, footer = '') {
  const text = lines
    .map(
      (line, i) =>
        `<text x="${W / 2}" y="${1010 + i * 54}" font-size="34" fill="${SOFT}" text-anchor="middle" font-family="${SANS}">${line}</text>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE.width}" height="${PICTURE.height}" viewBox="0 0 ${W} ${TALL}">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#FFF6F1"/><stop offset="1" stop-color="#FFFFFF"/>
      </linearGradient>
      <filter id="blur6"><feGaussianBlur stdDeviation="6"/></filter>
    </defs>
    <rect width="${W}" height="${TALL}" fill="url(#bg)"/>
    <g transform="translate(0 ${(TALL - H) / 2})">
    <text x="${W / 2}" y="150" font-size="30" fill="${ACCENT}" text-anchor="middle" font-family="${SANS}" letter-spacing="4">拍照指引 ${step} / 3</text>
    <text x="${W / 2}" y="235" font-size="64" font-weight="bold" fill="${INK}" text-anchor="middle" font-family="${SANS}">${title}</text>
    ${art}
    ${text}
    ${footer}
    </g>
  </svg>`;
}

const light = frame(
  1,
  '光线充足',
  ['在明亮的自然光下拍摄', '避免闪光灯直射和阴影遮挡'],
  `<g>
    <circle cx="560" cy="380" r="62" fill="#FFC83D"/>
    ${Array.from({ length: 12 }, (_, i) => {
      const a = (i * Math.PI) / 6;
      return `<line x1="${560 + Math.cos(a) * 84}" y1="${380 + Math.sin(a) * 84}" x2="${560 + Math.cos(a) * 112}" y2="${380 + Math.sin(a) * 112}" stroke="#FFC83D" stroke-width="10" stroke-linecap="round"/>`;
    }).join('')}
    ${[0, 1, 2].map((i) => `<line x1="${500 - i * 40}" y1="${470 + i * 20}" x2="${420 - i * 60}" y2="${640 + i * 10}" stroke="#FFD970" stroke-width="6" stroke-dasharray="14 12" stroke-linecap="round"/>`).join('')}
    ${skin(640)}
    ${phone(200, 470, 0.8)}
  </g>`,
);

const distance = frame(
  2,
  '距离适中',
  ['手机离皮肤约 10～15 厘米', '让患处位于画面中央、占满大半'],
  `<g>
    ${skin(720)}
    ${phone(
      375,
      470,
      0.9,
      `<ellipse cx="0" cy="-5" rx="38" ry="28" fill="${SPOT}" opacity="0.85"/>
      <rect x="-52" y="-60" width="104" height="110" fill="none" stroke="${ACCENT}" stroke-width="4" stroke-dasharray="10 8"/>`,
    )}
    <line x1="610" y1="360" x2="610" y2="800" stroke="${ACCENT}" stroke-width="5"/>
    <path d="M590 385 L610 355 L630 385 M590 775 L610 805 L630 775" fill="none" stroke="${ACCENT}" stroke-width="5" stroke-linejoin="round"/>
    <rect x="540" y="545" width="140" height="64" rx="12" fill="#fff" stroke="${ACCENT}" stroke-width="3"/>
    <text x="610" y="590" font-size="30" fill="${ACCENT}" text-anchor="middle" font-family="${SANS}">10-15cm</text>
  </g>`,
);

const focus = frame(
  3,
  '对焦清晰',
  ['点按屏幕上的患处完成对焦', '保持手机稳定，照片不模糊'],
  `<g>
    <g transform="translate(75 300) scale(0.8)">
      <g opacity="0.9">${skin(0, 6)}</g>
      <line x1="60" y1="50" x2="170" y2="160" stroke="#9AA3B5" stroke-width="10" stroke-linecap="round"/>
      <line x1="170" y1="50" x2="60" y2="160" stroke="#9AA3B5" stroke-width="10" stroke-linecap="round"/>
    </g>
    <text x="${W / 2}" y="545" font-size="30" fill="${SOFT}" text-anchor="middle" font-family="${SANS}">模糊</text>
    <g transform="translate(75 610) scale(0.8)">
      ${skin(0)}
      <rect x="290" y="60" width="170" height="120" fill="none" stroke="#FFC83D" stroke-width="7"/>
      <path d="M60 100 L105 145 L185 55" fill="none" stroke="#2EAA5C" stroke-width="12" stroke-linecap="round" stroke-linejoin="round"/>
    </g>
    <text x="${W / 2}" y="855" font-size="30" fill="${SOFT}" text-anchor="middle" font-family="${SANS}">清晰</text>
  </g>`,
  `<rect x="${W / 2 - 170}" y="1150" width="340" height="84" rx="42" fill="${ACCENT}"/>
   <text x="${W / 2}" y="1205" font-size="36" fill="#fff" text-anchor="middle" font-family="${SANS}">轻触开始使用</text>`,
);

for (const [name, svg] of [
  ['guide_1', light],
  ['guide_2', distance],
  ['guide_3', focus],
]) {
  const file = join(OUT, `${name}.png`);
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(file);
  console.log(file);
}
