/**
 * Draws the demo pictures that ship with the service and writes them under
 * server/static/:
 *
 *   cases/<type_en>-<n>.png   case illustrations of every catalogue disease
 *   demo/record-<n>.png       the pictures of the seeded demo records
 *   avatars/*.png             the pictures of user entries (patient, expert)
 *   example.mp4, tip.mp3      the usage video and the reply tone (needs ffmpeg)
 *
 * Every picture is a drawing of our own, labelled "示意图" on the picture: none
 * shows a real patient. Run with `npm run build:media -w server` (or
 * `npx tsx server/scripts/build-media.ts`); the outputs are committed, so the
 * service and its tests never need this script or ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

const SERVER_DIR = path.resolve(__dirname, '..');
const STATIC_DIR = path.join(SERVER_DIR, 'static');
const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif";
const SIZE = 360;

/** A small deterministic random source, so that every run draws the same pictures. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) % 100000) / 100000;
  };
}

const SKINS = ['#f1c7a8', '#e8b490', '#d9a07a', '#f5d2b8'];

function skin(tone: string): string {
  return `<defs>
    <radialGradient id="skin" cx="45%" cy="40%" r="75%">
      <stop offset="0%" stop-color="${tone}"/>
      <stop offset="100%" stop-color="#c98f6c"/>
    </radialGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="6"/></filter>
    <filter id="blur2"><feGaussianBlur stdDeviation="2"/></filter>
  </defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#skin)"/>`;
}

function dots(
  rnd: () => number,
  count: number,
  draw: (x: number, y: number, r: number) => string,
  area = [40, 40, 320, 280],
): string {
  let out = '';
  for (let i = 0; i < count; i += 1) {
    const x = area[0] + rnd() * (area[2] - area[0]);
    const y = area[1] + rnd() * (area[3] - area[1]);
    out += draw(x, y, 0.5 + rnd());
  }
  return out;
}

function blob(rnd: () => number, cx: number, cy: number, radius: number, points = 9): string {
  const pts: string[] = [];
  for (let i = 0; i < points; i += 1) {
    const angle = (i / points) * Math.PI * 2;
    const r = radius * (0.7 + rnd() * 0.5);
    pts.push(`${(cx + Math.cos(angle) * r).toFixed(1)},${(cy + Math.sin(angle) * r).toFixed(1)}`);
  }
  return `M${pts.join(' L')} Z`;
}

/** The lesions of each disease, drawn over the skin. */
const LESIONS: Record<string, (rnd: () => number) => string> = {
  acne: (rnd) =>
    dots(
      rnd,
      26,
      (x, y, s) =>
        `<circle cx="${x}" cy="${y}" r="${9 * s}" fill="#d4574e" opacity="0.85" filter="url(#blur2)"/>` +
        (s > 1 ? `<circle cx="${x}" cy="${y}" r="${3 * s}" fill="#f6e7b4"/>` : ''),
    ),
  eczema: (rnd) =>
    `<path d="${blob(rnd, 180, 160, 110, 14)}" fill="#c9584f" opacity="0.7" filter="url(#soft)"/>` +
    dots(
      rnd,
      140,
      (x, y, s) => `<circle cx="${x}" cy="${y}" r="${2.2 * s}" fill="#a8362f" opacity="0.8"/>`,
      [90, 70, 270, 250],
    ) +
    dots(rnd, 40, (x, y) => `<path d="M${x} ${y} l6 3" stroke="#f0d9c8" stroke-width="2"/>`, [90, 70, 270, 250]),
  psoriasis: (rnd) =>
    [0, 1, 2]
      .map((i) => {
        const cx = 90 + i * 90 + rnd() * 30;
        const cy = 110 + rnd() * 120;
        return (
          `<path d="${blob(rnd, cx, cy, 55)}" fill="#c2453d"/>` +
          dots(
            rnd,
            45,
            (x, y, s) => `<ellipse cx="${x}" cy="${y}" rx="${6 * s}" ry="${2.5 * s}" fill="#eef0f2" opacity="0.9"/>`,
            [cx - 40, cy - 40, cx + 40, cy + 40],
          )
        );
      })
      .join(''),
  urticaria: (rnd) =>
    dots(
      rnd,
      9,
      (x, y, s) =>
        `<path d="${blob(rnd, x, y, 30 * s)}" fill="#f08a86" opacity="0.8" filter="url(#blur2)"/>` +
        `<path d="${blob(rnd, x, y, 14 * s)}" fill="#f9d3c4" opacity="0.9" filter="url(#blur2)"/>`,
    ),
  vitiligo: (rnd) =>
    dots(rnd, 5, (x, y, s) => `<path d="${blob(rnd, x, y, 40 * s, 12)}" fill="#fbf4ee" filter="url(#blur2)"/>`),
  tinea_corporis: (rnd) =>
    dots(
      rnd,
      2,
      (x, y, s) => {
        const r = 45 + 25 * s;
        return (
          `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="#b9483c" stroke-width="12" opacity="0.85"/>` +
          `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="#f2dcc9" stroke-width="3" stroke-dasharray="4 7"/>`
        );
      },
      [110, 110, 250, 220],
    ),
  herpes_zoster: (rnd) =>
    `<path d="M20 120 C120 90 220 170 340 140 L340 210 C220 240 120 160 20 190 Z" fill="#d66a5e" opacity="0.6" filter="url(#soft)"/>` +
    dots(
      rnd,
      16,
      (x, y) =>
        [0, 1, 2, 3]
          .map(
            () =>
              `<circle cx="${x + (rnd() - 0.5) * 22}" cy="${y + (rnd() - 0.5) * 22}" r="${4 + rnd() * 4}" fill="#fbf1e3" stroke="#c4544a" stroke-width="1.5"/>`,
          )
          .join(''),
      [30, 130, 330, 200],
    ),
  seborrheic_dermatitis: (rnd) =>
    `<path d="${blob(rnd, 180, 150, 115, 12)}" fill="#d77262" opacity="0.65" filter="url(#soft)"/>` +
    dots(
      rnd,
      60,
      (x, y, s) => `<ellipse cx="${x}" cy="${y}" rx="${7 * s}" ry="${4 * s}" fill="#ecd27f" opacity="0.85"/>`,
      [90, 70, 270, 240],
    ),
  rosacea: (rnd) =>
    `<ellipse cx="180" cy="160" rx="130" ry="95" fill="#dc5f5a" opacity="0.55" filter="url(#soft)"/>` +
    dots(
      rnd,
      30,
      (x, y) =>
        `<path d="M${x} ${y} q12 -6 24 2 t22 -4" fill="none" stroke="#b8322f" stroke-width="1.5" opacity="0.8"/>`,
      [70, 90, 270, 220],
    ),
};

function label(title: string): string {
  return `<rect x="0" y="${SIZE - 56}" width="${SIZE}" height="56" fill="#000000" opacity="0.45"/>
  <text x="14" y="${SIZE - 31}" font-family="${FONT}" font-size="18" fill="#ffffff">${title}</text>
  <text x="14" y="${SIZE - 10}" font-family="${FONT}" font-size="14" fill="#ffffff">示意图 · 绘制插图，非真实病例</text>`;
}

async function png(svg: string, file: string): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(svg)).png({ palette: true, quality: 90, compressionLevel: 9 }).toFile(file);
}

async function drawCase(typeEn: string, title: string, variant: number, file: string): Promise<void> {
  const rnd = random(typeEn.length * 7919 + variant * 104729 + typeEn.charCodeAt(0));
  const draw = LESIONS[typeEn];
  if (!draw) throw new Error(`no drawing for ${typeEn}`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">
    ${skin(SKINS[variant % SKINS.length])}${draw(rnd)}${label(`${title}（示例 ${variant + 1}）`)}</svg>`;
  await png(svg, file);
}

async function drawAvatar(kind: 'patient' | 'expert', file: string): Promise<void> {
  const colour = kind === 'expert' ? '#4071FF' : '#7fb6a4';
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">
    <rect width="120" height="120" rx="60" fill="${colour}"/>
    <circle cx="60" cy="46" r="22" fill="#ffffff"/>
    <path d="M22 104 C28 74 92 74 98 104 Z" fill="#ffffff"/>
    ${kind === 'expert' ? '<rect x="53" y="80" width="14" height="4" fill="#e0423b"/><rect x="58" y="75" width="4" height="14" fill="#e0423b"/>' : ''}
  </svg>`;
  await png(svg, file);
}

/** The slides of the usage video, one per step. */
const SLIDES = [
  ['1', '拍照或从相册选择患处图片'],
  ['2', '填写症状描述（100字以内）'],
  ['3', '提交后查看智能诊断结果'],
  ['4', '在诊断记录中与专家交流'],
];

async function buildVideo(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'kestrova-video-'));
  try {
    for (const [index, [step, text]] of SLIDES.entries()) {
      // Portrait, like the phone it plays on: the player scales it to cover the window.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640">
        <rect width="360" height="640" fill="#f6f7fb"/>
        <rect x="0" y="0" width="360" height="88" fill="#4071FF"/>
        <text x="180" y="58" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#ffffff">使用说明</text>
        <text x="180" y="150" text-anchor="middle" font-family="${FONT}" font-size="18" fill="#4071FF">第 ${step} 步 / 共 ${SLIDES.length} 步</text>
        <circle cx="180" cy="290" r="78" fill="#4071FF"/>
        <text x="180" y="320" text-anchor="middle" font-family="${FONT}" font-size="84" fill="#ffffff">${step}</text>
        <text x="180" y="440" text-anchor="middle" font-family="${FONT}" font-size="22" fill="#1a1a1a">${text}</text>
        <text x="180" y="500" text-anchor="middle" font-family="${FONT}" font-size="13" fill="#888888">智能诊断结果仅供参考，不能代替医生诊断</text>
      </svg>`;
      await sharp(Buffer.from(svg))
        .png()
        .toFile(path.join(work, `slide-${index}.png`));
    }
    execFileSync('ffmpeg', [
      '-y',
      '-loglevel',
      'error',
      '-framerate',
      '1/1.5',
      '-i',
      path.join(work, 'slide-%d.png'),
      '-vf',
      'fps=10,format=yuv420p',
      '-c:v',
      'libx264',
      '-preset',
      'veryslow',
      '-crf',
      '30',
      '-movflags',
      '+faststart',
      path.join(STATIC_DIR, 'example.mp4'),
    ]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function buildTone(): void {
  // Two short soft notes, a rising "ding-dong".
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=880:duration=0.18',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=1320:duration=0.32',
    '-filter_complex',
    '[0]afade=t=out:st=0.1:d=0.08[a];[1]afade=t=out:st=0.12:d=0.2[b];[a][b]concat=n=2:v=0:a=1,volume=0.6',
    '-c:a',
    'libmp3lame',
    '-b:a',
    '64k',
    path.join(STATIC_DIR, 'tip.mp3'),
  ]);
}

function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const catalogue = JSON.parse(readFileSync(path.join(SERVER_DIR, 'content', 'diseases.json'), 'utf8')) as {
    diseases: { type_en: string; type_cn: string; cases: string[] }[];
  };
  for (const disease of catalogue.diseases) {
    for (const [variant, file] of disease.cases.entries()) {
      await drawCase(disease.type_en, disease.type_cn, variant, path.join(STATIC_DIR, file));
    }
  }
  await drawCase('eczema', '湿疹', 3, path.join(STATIC_DIR, 'demo', 'record-1.png'));
  await drawCase('acne', '痤疮', 3, path.join(STATIC_DIR, 'demo', 'record-2.png'));
  await drawAvatar('patient', path.join(STATIC_DIR, 'avatars', 'patient.png'));
  await drawAvatar('expert', path.join(STATIC_DIR, 'avatars', 'expert.png'));
  if (hasFfmpeg()) {
    await buildVideo();
    buildTone();
  } else {
    console.warn('ffmpeg not found: example.mp4 and tip.mp3 were left as they are');
  }
  writeFileSync(
    path.join(STATIC_DIR, 'README.txt'),
    [
      'Media served at /static/. Every picture here is a drawing of our own (labelled 示意图), not a real patient.',
      'cases/ and demo/ and avatars/, example.mp4 and tip.mp3 are written by server/scripts/build-media.ts.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
