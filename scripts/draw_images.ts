// Draws the app's own pictures: the 20 tarot faces, the card back and the seven teller
// portraits, as SVG rendered to PNG by Chromium (CHROMIUM_PATH or /usr/bin/chromium).
//
//   npx tsx scripts/draw_images.ts        writes assets/images/tarot/*.png and tellers/*.png
//
// Cards are 280×400 px (about 3× the tarot grid's card on a phone), portraits 288×288 px, stored
// as 256-colour palette PNGs (scripts/palette_png.ts).

import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { encodePalettePng } from './palette_png';
import { type TarotFace, tarotFaces } from './tarot_faces';

const ROOT = path.resolve(__dirname, '..');
const OUT_TAROT = path.join(ROOT, 'assets/images/tarot');
const OUT_TELLERS = path.join(ROOT, 'assets/images/tellers');
const FONT = path.join(
  ROOT,
  'node_modules/@expo-google-fonts/playfair-display/700Bold/PlayfairDisplay_700Bold.ttf',
);

const W = 280;
const H = 400;
const CX = 140;
const CY = 178;

// The name banner, tall enough for the name in big letters.
const BANNER_TOP = H - 98;
const BANNER_HEIGHT = 72;

const GOLD = '#e9c46a';
const GOLD_LIGHT = '#f8e5a6';
const GOLD_DEEP = '#b8892f';

// Deterministic scatter, so a re-run draws the same pictures.
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function stars(seed: number, count: number, box: [number, number, number, number]): string {
  const r = random(seed);
  const [x0, y0, x1, y1] = box;
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = x0 + r() * (x1 - x0);
    const y = y0 + r() * (y1 - y0);
    const size = 0.6 + r() * 1.4;
    out += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${size.toFixed(2)}" fill="${GOLD_LIGHT}" opacity="${(0.25 + r() * 0.6).toFixed(2)}"/>`;
  }
  return out;
}

/** A four-pointed sparkle. */
function sparkle(x: number, y: number, s: number, fill = GOLD): string {
  const k = s * 0.22;
  return `<path d="M${x} ${y - s} Q${x + k} ${y - k} ${x + s} ${y} Q${x + k} ${y + k} ${x} ${y + s} Q${x - k} ${y + k} ${x - s} ${y} Q${x - k} ${y - k} ${x} ${y - s}Z" fill="${fill}"/>`;
}

/** An n-pointed star polygon. */
function star(x: number, y: number, outer: number, inner: number, points = 5, rot = -90): string {
  const pts: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const rad = ((rot + (i * 180) / points) * Math.PI) / 180;
    const len = i % 2 === 0 ? outer : inner;
    pts.push(`${(x + len * Math.cos(rad)).toFixed(2)},${(y + len * Math.sin(rad)).toFixed(2)}`);
  }
  return pts.join(' ');
}

const stroke = (w = 3.2) =>
  `fill="none" stroke="${GOLD}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

// Symbols, drawn around (CX, CY) within a radius of about 72.
const SYMBOLS: Record<string, string> = {
  fool: `
    <circle cx="${CX + 38}" cy="${CY - 42}" r="17" fill="${GOLD}"/>
    ${Array.from({ length: 12 }, (_, i) => {
      const a = (i * 30 * Math.PI) / 180;
      return `<line x1="${CX + 38 + 23 * Math.cos(a)}" y1="${CY - 42 + 23 * Math.sin(a)}" x2="${CX + 38 + 31 * Math.cos(a)}" y2="${CY - 42 + 31 * Math.sin(a)}" ${stroke(2.2)}/>`;
    }).join('')}
    <path d="M${CX - 70} ${CY + 62} L${CX - 10} ${CY + 62} L${CX + 20} ${CY + 40} L${CX + 70} ${CY + 40}" ${stroke(2.6)}/>
    <line x1="${CX - 44}" y1="${CY + 56}" x2="${CX + 4}" y2="${CY - 40}" ${stroke(3.4)}/>
    <circle cx="${CX + 9}" cy="${CY - 46}" r="11" fill="${GOLD_DEEP}" stroke="${GOLD}" stroke-width="2.5"/>
    <g transform="translate(${CX - 32} ${CY + 6})">
      ${[0, 72, 144, 216, 288].map((d) => `<ellipse cx="0" cy="-9" rx="6" ry="10" fill="#f4eee6" transform="rotate(${d})"/>`).join('')}
      <circle r="5" fill="${GOLD}"/>
    </g>`,
  magician: `
    <path d="M${CX} ${CY - 46} C${CX + 18} ${CY - 72} ${CX + 52} ${CY - 72} ${CX + 52} ${CY - 46} C${CX + 52} ${CY - 20} ${CX + 18} ${CY - 20} ${CX} ${CY - 46} C${CX - 18} ${CY - 72} ${CX - 52} ${CY - 72} ${CX - 52} ${CY - 46} C${CX - 52} ${CY - 20} ${CX - 18} ${CY - 20} ${CX} ${CY - 46}Z" ${stroke(3.6)}/>
    <line x1="${CX}" y1="${CY - 8}" x2="${CX}" y2="${CY + 66}" ${stroke(5)}/>
    <circle cx="${CX}" cy="${CY - 10}" r="6" fill="${GOLD_LIGHT}"/>
    <circle cx="${CX}" cy="${CY + 68}" r="5" fill="${GOLD}"/>
    ${sparkle(CX - 46, CY + 20, 10)}${sparkle(CX + 46, CY + 20, 10)}
    ${sparkle(CX - 30, CY + 56, 6)}${sparkle(CX + 30, CY + 56, 6)}`,
  high_priestess: `
    <rect x="${CX - 72}" y="${CY - 60}" width="20" height="128" rx="3" fill="#1b0b2f" stroke="${GOLD}" stroke-width="2.5"/>
    <rect x="${CX + 52}" y="${CY - 60}" width="20" height="128" rx="3" fill="#f1e6d0" stroke="${GOLD}" stroke-width="2.5"/>
    <text x="${CX - 62}" y="${CY - 40}" font-size="14" fill="${GOLD}" text-anchor="middle" font-family="Playfair">B</text>
    <text x="${CX + 62}" y="${CY - 40}" font-size="14" fill="#4b1d7a" text-anchor="middle" font-family="Playfair">J</text>
    <path d="M${CX + 10} ${CY - 38} A36 36 0 1 0 ${CX + 10} ${CY + 30} A28 28 0 1 1 ${CX + 10} ${CY - 38}Z" fill="${GOLD}"/>
    ${sparkle(CX + 20, CY - 4, 8, GOLD_LIGHT)}`,
  empress: `
    ${Array.from({ length: 12 }, (_, i) => {
      const a = ((i * 30 - 90) * Math.PI) / 180;
      return `<polygon points="${star(CX + 62 * Math.cos(a), CY + 62 * Math.sin(a), 7, 3)}" fill="${GOLD}"/>`;
    }).join('')}
    <circle cx="${CX}" cy="${CY - 14}" r="24" ${stroke(4)}/>
    <line x1="${CX}" y1="${CY + 10}" x2="${CX}" y2="${CY + 46}" ${stroke(4)}/>
    <line x1="${CX - 16}" y1="${CY + 28}" x2="${CX + 16}" y2="${CY + 28}" ${stroke(4)}/>`,
  emperor: `
    <path d="M${CX - 48} ${CY - 8} L${CX - 56} ${CY - 56} L${CX - 28} ${CY - 30} L${CX} ${CY - 66} L${CX + 28} ${CY - 30} L${CX + 56} ${CY - 56} L${CX + 48} ${CY - 8}Z" fill="${GOLD}" stroke="${GOLD_LIGHT}" stroke-width="2"/>
    <rect x="${CX - 48}" y="${CY - 10}" width="96" height="14" rx="3" fill="${GOLD_DEEP}" stroke="${GOLD}" stroke-width="2"/>
    <circle cx="${CX}" cy="${CY - 3}" r="4" fill="#f72585"/>
    <line x1="${CX}" y1="${CY + 30}" x2="${CX}" y2="${CY + 70}" ${stroke(5)}/>
    <circle cx="${CX}" cy="${CY + 26}" r="10" fill="${GOLD}" stroke="${GOLD_LIGHT}" stroke-width="2"/>
    <path d="M${CX - 10} ${CY + 26} L${CX + 10} ${CY + 26} M${CX} ${CY + 16} L${CX} ${CY + 12}" stroke="${GOLD_DEEP}" stroke-width="2"/>
    <path d="M${CX - 12} ${CY + 44} L${CX + 12} ${CY + 44} M${CX - 8} ${CY + 58} L${CX + 8} ${CY + 58}" ${stroke(3)}/>`,
  lovers: `
    <circle cx="${CX}" cy="${CY - 48}" r="14" fill="${GOLD}"/>
    ${Array.from({ length: 10 }, (_, i) => {
      const a = ((i * 36 - 90) * Math.PI) / 180;
      return `<line x1="${CX + 19 * Math.cos(a)}" y1="${CY - 48 + 19 * Math.sin(a)}" x2="${CX + 27 * Math.cos(a)}" y2="${CY - 48 + 27 * Math.sin(a)}" ${stroke(2)}/>`;
    }).join('')}
    <path d="M${CX - 22} ${CY + 56} C${CX - 80} ${CY + 20} ${CX - 62} ${CY - 22} ${CX - 36} ${CY - 16} C${CX - 26} ${CY - 14} ${CX - 22} ${CY - 4} ${CX - 22} ${CY + 4} C${CX - 22} ${CY - 4} ${CX - 18} ${CY - 14} ${CX - 8} ${CY - 16} C${CX + 18} ${CY - 22} ${CX + 36} ${CY + 20} ${CX - 22} ${CY + 56}Z" fill="#f72585" opacity="0.85" stroke="${GOLD}" stroke-width="2.5"/>
    <path d="M${CX + 22} ${CY + 56} C${CX - 36} ${CY + 20} ${CX - 18} ${CY - 22} ${CX + 8} ${CY - 16} C${CX + 18} ${CY - 14} ${CX + 22} ${CY - 4} ${CX + 22} ${CY + 4} C${CX + 22} ${CY - 4} ${CX + 26} ${CY - 14} ${CX + 36} ${CY - 16} C${CX + 62} ${CY - 22} ${CX + 80} ${CY + 20} ${CX + 22} ${CY + 56}Z" fill="none" stroke="${GOLD}" stroke-width="3"/>`,
  chariot: `
    <path d="M${CX - 62} ${CY - 30} Q${CX} ${CY - 74} ${CX + 62} ${CY - 30}" ${stroke(3)}/>
    ${[-44, -22, 0, 22, 44].map((dx) => `<polygon points="${star(CX + dx, CY - 44 + Math.abs(dx) * 0.36, 5, 2.2)}" fill="${GOLD_LIGHT}"/>`).join('')}
    <rect x="${CX - 46}" y="${CY - 22}" width="92" height="58" rx="6" fill="#2a0f47" stroke="${GOLD}" stroke-width="3"/>
    <polygon points="${star(CX, CY + 7, 16, 7, 8, -90)}" fill="${GOLD}"/>
    <circle cx="${CX - 40}" cy="${CY + 50}" r="18" ${stroke(3)}/><circle cx="${CX + 40}" cy="${CY + 50}" r="18" ${stroke(3)}/>
    ${[0, 45, 90, 135].map((d) => `<line x1="${CX - 40}" y1="${CY + 32}" x2="${CX - 40}" y2="${CY + 68}" ${stroke(1.8)} transform="rotate(${d} ${CX - 40} ${CY + 50})"/><line x1="${CX + 40}" y1="${CY + 32}" x2="${CX + 40}" y2="${CY + 68}" ${stroke(1.8)} transform="rotate(${d} ${CX + 40} ${CY + 50})"/>`).join('')}`,
  strength: `
    <path d="M${CX} ${CY - 62} C${CX + 10} ${CY - 76} ${CX + 30} ${CY - 76} ${CX + 30} ${CY - 62} C${CX + 30} ${CY - 48} ${CX + 10} ${CY - 48} ${CX} ${CY - 62} C${CX - 10} ${CY - 76} ${CX - 30} ${CY - 76} ${CX - 30} ${CY - 62} C${CX - 30} ${CY - 48} ${CX - 10} ${CY - 48} ${CX} ${CY - 62}Z" ${stroke(2.6)}/>
    ${Array.from({ length: 18 }, (_, i) => `<ellipse cx="${CX}" cy="${CY + 14 - 44}" rx="9" ry="18" fill="${i % 2 ? GOLD_DEEP : GOLD}" transform="rotate(${i * 20} ${CX} ${CY + 14})"/>`).join('')}
    <circle cx="${CX}" cy="${CY + 14}" r="30" fill="#f0c46c"/>
    <ellipse cx="${CX - 11}" cy="${CY + 8}" rx="3.5" ry="4.5" fill="#3a1a0a"/><ellipse cx="${CX + 11}" cy="${CY + 8}" rx="3.5" ry="4.5" fill="#3a1a0a"/>
    <path d="M${CX - 7} ${CY + 20} L${CX + 7} ${CY + 20} L${CX} ${CY + 28}Z" fill="#6b3410"/>
    <path d="M${CX - 10} ${CY + 33} Q${CX} ${CY + 38} ${CX + 10} ${CY + 33}" fill="none" stroke="#6b3410" stroke-width="2.2" stroke-linecap="round"/>`,
  hermit: `
    <line x1="${CX - 40}" y1="${CY - 66}" x2="${CX - 40}" y2="${CY + 70}" ${stroke(4)}/>
    <path d="M${CX - 40} ${CY - 50} Q${CX - 6} ${CY - 60} ${CX + 8} ${CY - 40}" ${stroke(2.5)}/>
    <path d="M${CX - 8} ${CY - 36} L${CX + 24} ${CY - 36} L${CX + 36} ${CY - 18} L${CX + 36} ${CY + 34} L${CX + 24} ${CY + 50} L${CX - 8} ${CY + 50} L${CX - 20} ${CY + 34} L${CX - 20} ${CY - 18}Z" fill="#2a0f47" stroke="${GOLD}" stroke-width="3"/>
    <circle cx="${CX + 8}" cy="${CY + 8}" r="34" fill="url(#glow)"/>
    <polygon points="${star(CX + 8, CY + 8, 18, 9, 6)}" fill="${GOLD_LIGHT}"/>`,
  wheel_of_fortune: `
    <circle cx="${CX}" cy="${CY}" r="66" ${stroke(3.5)}/>
    <circle cx="${CX}" cy="${CY}" r="50" ${stroke(2)}/>
    <circle cx="${CX}" cy="${CY}" r="14" fill="${GOLD}"/>
    ${Array.from({ length: 8 }, (_, i) => `<line x1="${CX}" y1="${CY - 14}" x2="${CX}" y2="${CY - 66}" ${stroke(2.6)} transform="rotate(${i * 45} ${CX} ${CY})"/>`).join('')}
    ${['T', 'A', 'R', 'O']
      .map((c, i) => {
        const a = ((i * 90 - 90 + 22.5) * Math.PI) / 180;
        return `<text x="${CX + 58 * Math.cos(a)}" y="${CY + 58 * Math.sin(a) + 5}" font-size="14" fill="${GOLD_LIGHT}" text-anchor="middle" font-family="Playfair">${c}</text>`;
      })
      .join('')}`,
  justice: `
    <line x1="${CX}" y1="${CY - 60}" x2="${CX}" y2="${CY + 64}" ${stroke(4)}/>
    <path d="M${CX - 26} ${CY + 66} L${CX + 26} ${CY + 66}" ${stroke(5)}/>
    <circle cx="${CX}" cy="${CY - 62}" r="6" fill="${GOLD_LIGHT}"/>
    <line x1="${CX - 62}" y1="${CY - 44}" x2="${CX + 62}" y2="${CY - 44}" ${stroke(4)}/>
    <path d="M${CX - 62} ${CY - 44} L${CX - 80} ${CY + 6} M${CX - 62} ${CY - 44} L${CX - 44} ${CY + 6} M${CX + 62} ${CY - 44} L${CX + 44} ${CY + 6} M${CX + 62} ${CY - 44} L${CX + 80} ${CY + 6}" ${stroke(1.8)}/>
    <path d="M${CX - 84} ${CY + 6} Q${CX - 62} ${CY + 30} ${CX - 40} ${CY + 6}Z" fill="${GOLD}"/>
    <path d="M${CX + 40} ${CY + 6} Q${CX + 62} ${CY + 30} ${CX + 84} ${CY + 6}Z" fill="${GOLD}"/>`,
  hanged_man: `
    <path d="M${CX - 56} ${CY - 62} L${CX + 56} ${CY - 62}" ${stroke(6)}/>
    <path d="M${CX - 46} ${CY - 62} L${CX - 46} ${CY + 70} M${CX + 46} ${CY - 62} L${CX + 46} ${CY + 70}" ${stroke(4)}/>
    <line x1="${CX}" y1="${CY - 62}" x2="${CX}" y2="${CY - 50}" ${stroke(2)}/>
    <path d="M${CX} ${CY - 50} L${CX} ${CY - 12} M${CX} ${CY - 44} L${CX + 20} ${CY - 28} L${CX + 2} ${CY - 16}" ${stroke(4.5)}/>
    <line x1="${CX}" y1="${CY - 14}" x2="${CX}" y2="${CY + 20}" ${stroke(9)}/>
    <path d="M${CX - 2} ${CY + 18} L${CX - 18} ${CY + 4} L${CX} ${CY - 6} L${CX + 18} ${CY + 4} L${CX + 2} ${CY + 18}" ${stroke(3.4)}/>
    <circle cx="${CX}" cy="${CY + 38}" r="26" fill="url(#glow)"/>
    <circle cx="${CX}" cy="${CY + 34}" r="11" fill="${GOLD_LIGHT}"/>`,
  death: `
    <path d="M${CX - 66} ${CY + 62} Q${CX} ${CY + 40} ${CX + 66} ${CY + 62}" ${stroke(2.6)}/>
    <circle cx="${CX + 34}" cy="${CY + 36}" r="20" fill="url(#glow)"/>
    <path d="M${CX + 14} ${CY + 50} A22 22 0 0 1 ${CX + 54} ${CY + 50}" fill="${GOLD}"/>
    <line x1="${CX - 30}" y1="${CY - 70}" x2="${CX - 30}" y2="${CY + 56}" ${stroke(4)}/>
    <path d="M${CX - 30} ${CY - 66} L${CX + 40} ${CY - 66} L${CX + 34} ${CY - 56} L${CX + 40} ${CY - 46} L${CX - 30} ${CY - 46}Z" fill="#1b0b2f" stroke="${GOLD}" stroke-width="2.5"/>
    <g transform="translate(${CX + 6} ${CY - 56})">
      ${[0, 72, 144, 216, 288].map((d) => `<ellipse cx="0" cy="-4.5" rx="3" ry="5" fill="#f4eee6" transform="rotate(${d})"/>`).join('')}
      <circle r="2.5" fill="${GOLD}"/>
    </g>
    <ellipse cx="${CX + 6}" cy="${CY - 2}" rx="22" ry="24" fill="#f1e9da" stroke="${GOLD}" stroke-width="2"/>
    <ellipse cx="${CX - 2}" cy="${CY - 4}" rx="6" ry="7" fill="#1b0b2f"/><ellipse cx="${CX + 14}" cy="${CY - 4}" rx="6" ry="7" fill="#1b0b2f"/>
    <path d="M${CX + 6} ${CY + 4} l-3 6 h6Z" fill="#1b0b2f"/>
    <path d="M${CX - 6} ${CY + 18} h24" stroke="#1b0b2f" stroke-width="2" stroke-dasharray="3 2"/>`,
  temperance: `
    <circle cx="${CX}" cy="${CY - 58}" r="10" fill="${GOLD}"/>
    <path d="M${CX - 50} ${CY - 40} L${CX - 26} ${CY - 40} L${CX - 30} ${CY - 4} L${CX - 46} ${CY - 4}Z" fill="${GOLD}" stroke="${GOLD_LIGHT}" stroke-width="2"/>
    <path d="M${CX + 26} ${CY + 14} L${CX + 50} ${CY + 14} L${CX + 46} ${CY + 50} L${CX + 30} ${CY + 50}Z" fill="${GOLD}" stroke="${GOLD_LIGHT}" stroke-width="2"/>
    <path d="M${CX - 28} ${CY - 30} C${CX + 6} ${CY - 30} ${CX - 4} ${CY + 16} ${CX + 30} ${CY + 18}" fill="none" stroke="#8fd3ff" stroke-width="5" stroke-linecap="round"/>
    <path d="M${CX - 70} ${CY + 66} Q${CX - 40} ${CY + 54} ${CX - 10} ${CY + 66} Q${CX + 20} ${CY + 78} ${CX + 70} ${CY + 64}" ${stroke(2.4)}/>
    <polygon points="${star(CX, CY - 58, 6, 3, 6)}" fill="#2a0f47"/>
    ${sparkle(CX - 56, CY + 34, 8)}${sparkle(CX + 56, CY - 34, 8)}`,
  devil: `
    <polygon points="${star(CX, CY - 30, 38, 15, 5, 90)}" fill="none" stroke="${GOLD}" stroke-width="3" stroke-linejoin="round"/>
    <path d="M${CX - 34} ${CY - 62} Q${CX - 44} ${CY - 84} ${CX - 28} ${CY - 92} Q${CX - 30} ${CY - 76} ${CX - 18} ${CY - 64}Z" fill="${GOLD}"/>
    <path d="M${CX + 34} ${CY - 62} Q${CX + 44} ${CY - 84} ${CX + 28} ${CY - 92} Q${CX + 30} ${CY - 76} ${CX + 18} ${CY - 64}Z" fill="${GOLD}"/>
    <rect x="${CX - 40}" y="${CY + 20}" width="80" height="12" rx="3" fill="${GOLD_DEEP}" stroke="${GOLD}" stroke-width="2"/>
    ${[-1, 1].map((side) => `<path d="M${CX + side * 26} ${CY + 32} ${Array.from({ length: 4 }, (_, i) => `q${side * 6} 5 0 ${10 + i * 0}`).join(' ')}" ${stroke(2.4)}/><circle cx="${CX + side * 26}" cy="${CY + 76}" r="6" fill="none" stroke="${GOLD}" stroke-width="2.4"/>`).join('')}
    <circle cx="${CX}" cy="${CY - 30}" r="8" fill="#f72585"/>`,
  tower: `
    <path d="M${CX - 28} ${CY + 70} L${CX - 22} ${CY - 40} L${CX + 22} ${CY - 40} L${CX + 28} ${CY + 70}Z" fill="#2a0f47" stroke="${GOLD}" stroke-width="3"/>
    <path d="M${CX - 30} ${CY - 40} L${CX - 30} ${CY - 54} L${CX - 18} ${CY - 54} L${CX - 18} ${CY - 46} L${CX - 6} ${CY - 46} L${CX - 6} ${CY - 54} L${CX + 6} ${CY - 54} L${CX + 6} ${CY - 46} L${CX + 18} ${CY - 46} L${CX + 18} ${CY - 54} L${CX + 30} ${CY - 54} L${CX + 30} ${CY - 40}Z" fill="${GOLD_DEEP}" stroke="${GOLD}" stroke-width="2"/>
    <rect x="${CX - 6}" y="${CY - 20}" width="12" height="18" rx="6" fill="#ff9e00"/>
    <rect x="${CX - 6}" y="${CY + 20}" width="12" height="18" rx="6" fill="#ff9e00"/>
    <path d="M${CX + 56} ${CY - 86} L${CX + 24} ${CY - 58} L${CX + 40} ${CY - 54} L${CX + 10} ${CY - 30}" fill="none" stroke="${GOLD_LIGHT}" stroke-width="4" stroke-linejoin="round"/>
    ${[
      [-54, -20],
      [-62, 20],
      [52, 6],
      [60, 44],
    ]
      .map(
        ([dx, dy]) =>
          `<rect x="${CX + dx}" y="${CY + dy}" width="9" height="9" fill="${GOLD}" transform="rotate(${dx} ${CX + dx} ${CY + dy})"/>`,
      )
      .join('')}`,
  ace_cups: `
    ${[-18, 0, 18].map((dx, i) => `<path d="M${CX + dx} ${CY - 70 + i * 6} q5 9 0 13 q-5 -4 0 -13Z" fill="#8fd3ff"/>`).join('')}
    <path d="M${CX - 52} ${CY - 32} L${CX + 52} ${CY - 32} Q${CX + 50} ${CY + 16} ${CX} ${CY + 24} Q${CX - 50} ${CY + 16} ${CX - 52} ${CY - 32}Z" fill="${GOLD}" stroke="${GOLD_LIGHT}" stroke-width="2"/>
    <ellipse cx="${CX}" cy="${CY - 32}" rx="52" ry="9" fill="#4b1d7a" stroke="${GOLD_LIGHT}" stroke-width="2"/>
    <rect x="${CX - 6}" y="${CY + 22}" width="12" height="30" fill="${GOLD_DEEP}"/>
    <circle cx="${CX}" cy="${CY + 34}" r="8" fill="${GOLD}"/>
    <path d="M${CX - 34} ${CY + 66} Q${CX} ${CY + 46} ${CX + 34} ${CY + 66}Z" fill="${GOLD}"/>
    <polygon points="${star(CX, CY - 6, 9, 4)}" fill="#f72585"/>`,
  ace_wands: `
    <g transform="rotate(18 ${CX} ${CY})">
      <rect x="${CX - 8}" y="${CY - 66}" width="16" height="140" rx="8" fill="${GOLD_DEEP}" stroke="${GOLD}" stroke-width="2.5"/>
      ${[
        [-1, -40],
        [1, -14],
        [-1, 12],
        [1, 38],
      ]
        .map(
          ([side, y]) =>
            `<path d="M${CX + side * 7} ${CY + y} q${side * 26} -16 ${side * 34} -2 q${side * -18} 10 ${side * -34} 2Z" fill="#2dc653"/>`,
        )
        .join('')}
      <path d="M${CX - 12} ${CY - 66} Q${CX} ${CY - 92} ${CX + 12} ${CY - 66}Z" fill="#ff9e00"/>
    </g>
    ${sparkle(CX - 52, CY - 46, 8)}${sparkle(CX + 52, CY + 40, 7)}`,
  ace_swords: `
    <path d="M${CX} ${CY - 72} L${CX + 9} ${CY - 56} L${CX + 7} ${CY + 34} L${CX - 7} ${CY + 34} L${CX - 9} ${CY - 56}Z" fill="#dfe6f2" stroke="${GOLD}" stroke-width="2"/>
    <line x1="${CX}" y1="${CY - 56}" x2="${CX}" y2="${CY + 30}" stroke="#9aa6bc" stroke-width="1.6"/>
    <rect x="${CX - 34}" y="${CY + 34}" width="68" height="10" rx="5" fill="${GOLD}"/>
    <rect x="${CX - 6}" y="${CY + 44}" width="12" height="24" rx="3" fill="${GOLD_DEEP}"/>
    <circle cx="${CX}" cy="${CY + 72}" r="7" fill="${GOLD}"/>
    <path d="M${CX - 26} ${CY - 46} L${CX - 30} ${CY - 70} L${CX - 14} ${CY - 58} L${CX} ${CY - 78} L${CX + 14} ${CY - 58} L${CX + 30} ${CY - 70} L${CX + 26} ${CY - 46}" fill="none" stroke="${GOLD_LIGHT}" stroke-width="2.6" stroke-linejoin="round"/>
    <path d="M${CX - 30} ${CY + 30} Q${CX - 62} ${CY} ${CX - 48} ${CY - 36}" ${stroke(2)}/>
    <path d="M${CX + 30} ${CY + 30} Q${CX + 62} ${CY} ${CX + 48} ${CY - 36}" ${stroke(2)}/>`,
  ace_pentacles: `
    <circle cx="${CX}" cy="${CY}" r="64" fill="${GOLD}" stroke="${GOLD_LIGHT}" stroke-width="3"/>
    <circle cx="${CX}" cy="${CY}" r="54" fill="#2a0f47"/>
    <polygon points="${star(CX, CY, 50, 19)}" fill="none" stroke="${GOLD}" stroke-width="3.4" stroke-linejoin="round"/>
    <path d="M${[0, 2, 4, 1, 3, 0]
      .map((i) => {
        const a = ((i * 72 - 90) * Math.PI) / 180;
        return `${(CX + 50 * Math.cos(a)).toFixed(1)} ${(CY + 50 * Math.sin(a)).toFixed(1)}`;
      })
      .join(' L')}" fill="none" stroke="${GOLD}" stroke-width="3" stroke-linejoin="round"/>`,
};

type Card = TarotFace;

const CARDS: Card[] = tarotFaces();

const DEFS = `
  <defs>
    <radialGradient id="bg" cx="50%" cy="42%" r="75%">
      <stop offset="0%" stop-color="#4a1a86"/>
      <stop offset="55%" stop-color="#260c4a"/>
      <stop offset="100%" stop-color="#10041f"/>
    </radialGradient>
    <radialGradient id="glow" cx="50%" cy="50%" r="50%">
      <stop offset="0%" stop-color="${GOLD_LIGHT}" stop-opacity="0.75"/>
      <stop offset="100%" stop-color="${GOLD_LIGHT}" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="halo" cx="50%" cy="50%" r="50%">
      <stop offset="0%" stop-color="#7b2cbf" stop-opacity="0.55"/>
      <stop offset="100%" stop-color="#7b2cbf" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="banner" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0%" stop-color="#2c0e52"/>
      <stop offset="100%" stop-color="#160629"/>
    </linearGradient>
  </defs>`;

function frame(seed: number): string {
  const corners = [
    [26, 26],
    [W - 26, 26],
    [26, H - 26],
    [W - 26, H - 26],
  ];
  return `
    <rect x="0" y="0" width="${W}" height="${H}" rx="18" fill="url(#bg)"/>
    ${stars(seed, 46, [16, 16, W - 16, H - 16])}
    <rect x="7" y="7" width="${W - 14}" height="${H - 14}" rx="13" fill="none" stroke="${GOLD}" stroke-width="3"/>
    <rect x="15" y="15" width="${W - 30}" height="${H - 30}" rx="8" fill="none" stroke="${GOLD_DEEP}" stroke-width="1.2"/>
    ${corners.map(([x, y]) => sparkle(x, y, 7)).join('')}`;
}

function cardSvg(card: Card, index: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    ${DEFS}
    ${frame(100 + index)}
    <circle cx="${CX}" cy="${CY}" r="96" fill="url(#halo)"/>
    <circle cx="${CX}" cy="${CY}" r="86" fill="none" stroke="${GOLD_DEEP}" stroke-width="1.2" stroke-dasharray="2 5"/>
    <text x="${CX}" y="56" font-size="28" fill="${GOLD}" text-anchor="middle" font-family="Playfair" letter-spacing="2">${card.numeral}</text>
    <line x1="${CX - 46}" y1="66" x2="${CX - 18}" y2="66" stroke="${GOLD_DEEP}" stroke-width="1.2"/>
    <line x1="${CX + 18}" y1="66" x2="${CX + 46}" y2="66" stroke="${GOLD_DEEP}" stroke-width="1.2"/>
    ${SYMBOLS[card.symbol]}
    <rect x="22" y="${BANNER_TOP}" width="${W - 44}" height="${BANNER_HEIGHT}" rx="10" fill="url(#banner)" stroke="${GOLD}" stroke-width="2"/>
    <text class="fit" x="${CX}" font-size="44" fill="${GOLD_LIGHT}" text-anchor="middle" font-family="Playfair" data-max="${W - 64}" data-top="${BANNER_TOP}" data-height="${BANNER_HEIGHT}">${card.name}</text>
  </svg>`;
}

function backSvg(): string {
  const rays = Array.from(
    { length: 24 },
    (_, i) =>
      `<line x1="${CX}" y1="${H / 2 - 58}" x2="${CX}" y2="${H / 2 - (i % 2 ? 76 : 92)}" stroke="${GOLD}" stroke-width="${i % 2 ? 1.4 : 2.4}" stroke-linecap="round" transform="rotate(${i * 15} ${CX} ${H / 2})"/>`,
  ).join('');
  const moons = [-1, 1]
    .map(
      (dir) => `
      <g transform="translate(${CX} ${H / 2 + dir * 138})">
        <circle r="16" fill="${GOLD}"/>
        <circle cx="${dir * 7}" cy="${dir * -4}" r="14" fill="#1c0838"/>
      </g>`,
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    ${DEFS}
    ${frame(7)}
    <rect x="30" y="30" width="${W - 60}" height="${H - 60}" rx="6" fill="none" stroke="${GOLD_DEEP}" stroke-width="1" stroke-dasharray="3 4"/>
    <circle cx="${CX}" cy="${H / 2}" r="104" fill="url(#halo)"/>
    <circle cx="${CX}" cy="${H / 2}" r="96" fill="none" stroke="${GOLD}" stroke-width="2"/>
    <circle cx="${CX}" cy="${H / 2}" r="58" fill="none" stroke="${GOLD}" stroke-width="2.4"/>
    ${rays}
    <polygon points="${star(CX, H / 2, 52, 20, 8, -90)}" fill="${GOLD}" opacity="0.95"/>
    <polygon points="${star(CX, H / 2, 30, 13, 8, -67.5)}" fill="#2a0f47" stroke="${GOLD_LIGHT}" stroke-width="1.5"/>
    <path d="M${CX - 16} ${H / 2} Q${CX} ${H / 2 - 13} ${CX + 16} ${H / 2} Q${CX} ${H / 2 + 13} ${CX - 16} ${H / 2}Z" fill="${GOLD_LIGHT}"/>
    <circle cx="${CX}" cy="${H / 2}" r="5" fill="#2a0f47"/>
    ${moons}
    ${[
      [-92, -150],
      [92, -150],
      [-92, 150],
      [92, 150],
    ]
      .map(([dx, dy]) => sparkle(CX + dx, H / 2 + dy, 9))
      .join('')}
  </svg>`;
}

// Portraits: 288×288, a figure on a starry round ground.
const P = 288;
const PC = P / 2;

function portraitGround(seed: number, tint: string): string {
  return `
    <defs>
      <radialGradient id="pbg" cx="50%" cy="38%" r="70%">
        <stop offset="0%" stop-color="${tint}"/>
        <stop offset="100%" stop-color="#12051f"/>
      </radialGradient>
      <radialGradient id="orb" cx="40%" cy="35%" r="65%">
        <stop offset="0%" stop-color="#ffffff"/>
        <stop offset="35%" stop-color="#c8b6ff"/>
        <stop offset="100%" stop-color="#5a189a"/>
      </radialGradient>
      <radialGradient id="aura" cx="50%" cy="50%" r="50%">
        <stop offset="0%" stop-color="${GOLD_LIGHT}" stop-opacity="0.35"/>
        <stop offset="100%" stop-color="${GOLD_LIGHT}" stop-opacity="0"/>
      </radialGradient>
    </defs>
    <rect width="${P}" height="${P}" fill="url(#pbg)"/>
    ${stars(seed, 40, [0, 0, P, P * 0.7])}
    <circle cx="${PC}" cy="${PC - 14}" r="112" fill="none" stroke="${GOLD}" stroke-width="1.4" opacity="0.55"/>`;
}

function eyes(y: number, closed: boolean, color = '#2b1638'): string {
  if (closed) {
    return `<path d="M${PC - 30} ${y} q10 8 20 0 M${PC + 10} ${y} q10 8 20 0" fill="none" stroke="${color}" stroke-width="3" stroke-linecap="round"/>`;
  }
  return `
    <ellipse cx="${PC - 19}" cy="${y}" rx="8" ry="5.5" fill="#fff"/><ellipse cx="${PC + 19}" cy="${y}" rx="8" ry="5.5" fill="#fff"/>
    <circle cx="${PC - 18}" cy="${y}" r="4" fill="${color}"/><circle cx="${PC + 20}" cy="${y}" r="4" fill="${color}"/>
    <path d="M${PC - 29} ${y - 4} q11 -8 21 -1 M${PC + 8} ${y - 5} q11 -7 21 1" fill="none" stroke="${color}" stroke-width="2.6" stroke-linecap="round"/>`;
}

const PORTRAITS: Record<string, string> = {
  'teller_woman_mystic.png': `<svg xmlns="http://www.w3.org/2000/svg" width="${P}" height="${P}" viewBox="0 0 ${P} ${P}">
    ${portraitGround(11, '#5a189a')}
    <path d="M${PC - 96} ${P} Q${PC - 104} ${PC - 70} ${PC} ${PC - 104} Q${PC + 104} ${PC - 70} ${PC + 96} ${P}Z" fill="#3c096c" stroke="${GOLD}" stroke-width="3"/>
    <path d="M${PC - 70} ${P} Q${PC - 74} ${PC - 40} ${PC} ${PC - 74} Q${PC + 74} ${PC - 40} ${PC + 70} ${P}Z" fill="#1a0630"/>
    <path d="M${PC - 30} ${PC + 34} L${PC - 24} ${PC + 66} L${PC + 24} ${PC + 66} L${PC + 30} ${PC + 34}Z" fill="#d9a37e"/>
    <ellipse cx="${PC}" cy="${PC - 6}" rx="42" ry="52" fill="#e8b894"/>
    <path d="M${PC - 44} ${PC - 10} Q${PC - 40} ${PC - 62} ${PC} ${PC - 62} Q${PC + 40} ${PC - 62} ${PC + 44} ${PC - 10} Q${PC + 30} ${PC - 44} ${PC} ${PC - 46} Q${PC - 30} ${PC - 44} ${PC - 44} ${PC - 10}Z" fill="#2b0a3d"/>
    <polygon points="${star(PC, PC - 34, 7, 3, 4, -90)}" fill="${GOLD_LIGHT}"/>
    ${eyes(PC - 8, true)}
    <path d="M${PC - 4} ${PC + 4} q4 9 0 12" fill="none" stroke="#b57c5c" stroke-width="2.2" stroke-linecap="round"/>
    <path d="M${PC - 12} ${PC + 26} q12 7 24 0" fill="#b8405e"/>
    <circle cx="${PC - 42}" cy="${PC + 10}" r="5" fill="${GOLD}"/><circle cx="${PC + 42}" cy="${PC + 10}" r="5" fill="${GOLD}"/>
    <circle cx="${PC}" cy="${P - 42}" r="46" fill="url(#aura)"/>
    <circle cx="${PC}" cy="${P - 40}" r="30" fill="url(#orb)" stroke="${GOLD_LIGHT}" stroke-width="1.5"/>
    <path d="M${PC - 40} ${P - 12} Q${PC - 34} ${P - 40} ${PC - 20} ${P - 30} M${PC + 40} ${P - 12} Q${PC + 34} ${P - 40} ${PC + 20} ${P - 30}" fill="none" stroke="#e8b894" stroke-width="10" stroke-linecap="round"/>
    ${sparkle(PC + 78, PC - 84, 9)}${sparkle(PC - 82, PC - 70, 6)}
  </svg>`,
  'teller_man_wise.png': `<svg xmlns="http://www.w3.org/2000/svg" width="${P}" height="${P}" viewBox="0 0 ${P} ${P}">
    ${portraitGround(23, '#3f1d7a')}
    <path d="M${PC - 110} ${P} Q${PC - 100} ${PC + 40} ${PC} ${PC + 34} Q${PC + 100} ${PC + 40} ${PC + 110} ${P}Z" fill="#240046" stroke="${GOLD}" stroke-width="3"/>
    <path d="M${PC - 14} ${PC + 36} L${PC} ${P} L${PC + 14} ${PC + 36}Z" fill="${GOLD_DEEP}"/>
    <ellipse cx="${PC}" cy="${PC - 2}" rx="44" ry="52" fill="#c68863"/>
    <path d="M${PC - 46} ${PC + 4} Q${PC - 48} ${PC + 92} ${PC} ${PC + 104} Q${PC + 48} ${PC + 92} ${PC + 46} ${PC + 4} Q${PC + 30} ${PC + 30} ${PC} ${PC + 28} Q${PC - 30} ${PC + 30} ${PC - 46} ${PC + 4}Z" fill="#eeeae4"/>
    <path d="M${PC - 26} ${PC + 22} Q${PC} ${PC + 12} ${PC + 26} ${PC + 22} Q${PC} ${PC + 30} ${PC - 26} ${PC + 22}Z" fill="#d8d2ca"/>
    <path d="M${PC - 8} ${PC + 30} q8 6 16 0" fill="none" stroke="#7a4a36" stroke-width="2.4" stroke-linecap="round"/>
    ${eyes(PC - 10, false, '#3b2416')}
    <path d="M${PC - 32} ${PC - 22} q13 -7 24 -1 M${PC + 8} ${PC - 23} q12 -6 24 1" fill="none" stroke="#eeeae4" stroke-width="5" stroke-linecap="round"/>
    <path d="M${PC - 3} ${PC - 2} q5 12 -1 16" fill="none" stroke="#9c6446" stroke-width="2.4" stroke-linecap="round"/>
    <path d="M${PC - 52} ${PC - 30} Q${PC - 60} ${PC - 96} ${PC} ${PC - 100} Q${PC + 60} ${PC - 96} ${PC + 52} ${PC - 30} Q${PC} ${PC - 46} ${PC - 52} ${PC - 30}Z" fill="#f1e9da" stroke="${GOLD}" stroke-width="2.5"/>
    <path d="M${PC - 50} ${PC - 46} Q${PC} ${PC - 70} ${PC + 50} ${PC - 46} M${PC - 46} ${PC - 64} Q${PC} ${PC - 88} ${PC + 46} ${PC - 64}" fill="none" stroke="#d9ccb4" stroke-width="3"/>
    <rect x="${PC - 12}" y="${PC - 60}" width="24" height="24" rx="12" fill="${GOLD}"/>
    <path d="M${PC + 4} ${PC - 54} A8 8 0 1 0 ${PC + 4} ${PC - 42} A6 6 0 1 1 ${PC + 4} ${PC - 54}Z" fill="#3f1d7a"/>
    ${sparkle(PC - 84, PC - 80, 9)}${sparkle(PC + 86, PC - 60, 6)}
  </svg>`,
  'teller_woman_modern.png': `<svg xmlns="http://www.w3.org/2000/svg" width="${P}" height="${P}" viewBox="0 0 ${P} ${P}">
    ${portraitGround(37, '#7b2cbf')}
    <path d="M${PC - 100} ${P} Q${PC - 92} ${PC + 48} ${PC} ${PC + 44} Q${PC + 92} ${PC + 48} ${PC + 100} ${P}Z" fill="#f72585"/>
    <path d="M${PC - 34} ${PC + 46} Q${PC} ${PC + 84} ${PC + 34} ${PC + 46}Z" fill="#f1c9a5"/>
    <rect x="${PC - 15}" y="${PC + 24}" width="30" height="34" fill="#f1c9a5"/>
    <path d="M${PC - 60} ${PC + 30} Q${PC - 70} ${PC - 84} ${PC} ${PC - 86} Q${PC + 70} ${PC - 84} ${PC + 60} ${PC + 30} L${PC + 36} ${PC + 30} L${PC - 36} ${PC + 30}Z" fill="#1b1025"/>
    <ellipse cx="${PC}" cy="${PC - 4}" rx="40" ry="49" fill="#f1c9a5"/>
    <path d="M${PC - 44} ${PC - 12} Q${PC - 40} ${PC - 70} ${PC + 8} ${PC - 68} Q${PC - 4} ${PC - 40} ${PC - 44} ${PC - 12}Z" fill="#1b1025"/>
    <path d="M${PC + 44} ${PC - 8} Q${PC + 46} ${PC - 66} ${PC - 4} ${PC - 68} Q${PC + 30} ${PC - 48} ${PC + 44} ${PC - 8}Z" fill="#1b1025"/>
    ${eyes(PC - 6, false)}
    <path d="M${PC - 29} ${PC - 6} l-5 -3 M${PC + 29} ${PC - 6} l5 -3" stroke="#2b1638" stroke-width="2.4" stroke-linecap="round"/>
    <path d="M${PC - 2} ${PC + 4} q4 8 0 11" fill="none" stroke="#c98d6e" stroke-width="2.2" stroke-linecap="round"/>
    <path d="M${PC - 14} ${PC + 24} Q${PC} ${PC + 34} ${PC + 14} ${PC + 24} Q${PC} ${PC + 28} ${PC - 14} ${PC + 24}Z" fill="#c9184a"/>
    <circle cx="${PC - 42}" cy="${PC + 20}" r="10" fill="none" stroke="${GOLD}" stroke-width="3"/>
    <circle cx="${PC + 42}" cy="${PC + 20}" r="10" fill="none" stroke="${GOLD}" stroke-width="3"/>
    <polygon points="${star(PC, PC + 62, 9, 4)}" fill="${GOLD}"/>
    ${sparkle(PC + 80, PC - 82, 10)}${sparkle(PC - 86, PC - 56, 7)}${sparkle(PC + 92, PC + 6, 5)}
  </svg>`,
};

// A head-and-shoulders figure for the portraits below: clothes, face, hair and extras.
function figure(o: {
  seed: number;
  tint: string;
  robe: string;
  skin: string;
  hair: string;
  closedEyes?: boolean;
  extra: string;
}): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${P}" height="${P}" viewBox="0 0 ${P} ${P}">
    ${portraitGround(o.seed, o.tint)}
    <path d="M${PC - 104} ${P} Q${PC - 96} ${PC + 44} ${PC} ${PC + 40} Q${PC + 96} ${PC + 44} ${PC + 104} ${P}Z" fill="${o.robe}" stroke="${GOLD}" stroke-width="3"/>
    <rect x="${PC - 15}" y="${PC + 22}" width="30" height="30" fill="${o.skin}"/>
    <path d="M${PC - 50} ${PC + 10} Q${PC - 60} ${PC - 80} ${PC} ${PC - 80} Q${PC + 60} ${PC - 80} ${PC + 50} ${PC + 10}Z" fill="${o.hair}"/>
    <ellipse cx="${PC}" cy="${PC - 4}" rx="41" ry="50" fill="${o.skin}"/>
    <path d="M${PC - 44} ${PC - 14} Q${PC - 40} ${PC - 66} ${PC} ${PC - 66} Q${PC + 40} ${PC - 66} ${PC + 44} ${PC - 14} Q${PC + 20} ${PC - 50} ${PC} ${PC - 50} Q${PC - 20} ${PC - 50} ${PC - 44} ${PC - 14}Z" fill="${o.hair}"/>
    ${eyes(PC - 6, o.closedEyes ?? false)}
    <path d="M${PC - 2} ${PC + 4} q4 8 0 11" fill="none" stroke="#9c6446" stroke-width="2.2" stroke-linecap="round"/>
    <path d="M${PC - 12} ${PC + 25} q12 7 24 0" fill="none" stroke="#a8324f" stroke-width="3" stroke-linecap="round"/>
    ${o.extra}
  </svg>`;
}

// A machine face for the artificial tellers: a glowing mask in a ring of light.
function machine(o: { seed: number; tint: string; glow: string; extra: string }): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${P}" height="${P}" viewBox="0 0 ${P} ${P}">
    ${portraitGround(o.seed, o.tint)}
    <circle cx="${PC}" cy="${PC}" r="84" fill="url(#aura)"/>
    <path d="M${PC - 100} ${P} Q${PC - 90} ${PC + 50} ${PC} ${PC + 46} Q${PC + 90} ${PC + 50} ${PC + 100} ${P}Z" fill="#1a0630" stroke="${o.glow}" stroke-width="3"/>
    <path d="M${PC - 46} ${PC - 40} Q${PC} ${PC - 84} ${PC + 46} ${PC - 40} L${PC + 40} ${PC + 22} Q${PC} ${PC + 56} ${PC - 40} ${PC + 22}Z" fill="#2a0f47" stroke="${o.glow}" stroke-width="3"/>
    <rect x="${PC - 30}" y="${PC - 14}" width="22" height="8" rx="4" fill="${o.glow}"/>
    <rect x="${PC + 8}" y="${PC - 14}" width="22" height="8" rx="4" fill="${o.glow}"/>
    <path d="M${PC - 16} ${PC + 18} h32" stroke="${o.glow}" stroke-width="3" stroke-linecap="round"/>
    ${o.extra}
  </svg>`;
}

Object.assign(PORTRAITS, {
  // Ayşe Hanım: a headscarf and a coffee cup.
  'teller_woman_coffee.png': figure({
    seed: 41,
    tint: '#6f4e37',
    robe: '#4a2c1d',
    skin: '#e3ad8a',
    hair: '#7a1e3a',
    extra: `
      <path d="M${PC - 54} ${PC + 12} Q${PC - 64} ${PC - 92} ${PC} ${PC - 92} Q${PC + 64} ${PC - 92} ${PC + 54} ${PC + 12} L${PC + 44} ${PC + 12} Q${PC + 46} ${PC - 60} ${PC} ${PC - 62} Q${PC - 46} ${PC - 60} ${PC - 44} ${PC + 12}Z" fill="#7a1e3a" stroke="${GOLD}" stroke-width="2"/>
      <path d="M${PC - 36} ${P - 46} L${PC + 30} ${P - 46} Q${PC + 28} ${P - 10} ${PC - 3} ${P - 8} Q${PC - 34} ${P - 10} ${PC - 36} ${P - 46}Z" fill="#f4eee6" stroke="${GOLD}" stroke-width="2.5"/>
      <path d="M${PC + 30} ${P - 38} q16 2 10 16 q-4 6 -12 4" fill="none" stroke="${GOLD}" stroke-width="3"/>
      <path d="M${PC - 12} ${P - 56} q6 -8 0 -16 M${PC + 4} ${P - 56} q6 -8 0 -16" fill="none" stroke="#f4eee6" stroke-width="2" stroke-linecap="round" opacity="0.8"/>
      ${sparkle(PC + 84, PC - 78, 8)}`,
  }),
  // Zeynep Ana: grey hair in a bun and an open palm.
  'teller_woman_palm.png': figure({
    seed: 53,
    tint: '#9d174d',
    robe: '#5b1140',
    skin: '#d9a37e',
    hair: '#cfc8d8',
    closedEyes: true,
    extra: `
      <circle cx="${PC}" cy="${PC - 84}" r="20" fill="#cfc8d8"/>
      <path d="M${PC - 30} ${PC - 18} q10 4 20 0 M${PC + 10} ${PC - 18} q10 4 20 0" fill="none" stroke="#9c6446" stroke-width="1.6"/>
      <g transform="translate(${PC + 62} ${P - 56})">
        <ellipse rx="22" ry="26" fill="#d9a37e" stroke="${GOLD}" stroke-width="2"/>
        ${[-14, -5, 4, 13].map((dx) => `<rect x="${dx - 4}" y="-56" width="8" height="34" rx="4" fill="#d9a37e" stroke="${GOLD}" stroke-width="1.5"/>`).join('')}
        <path d="M-12 -6 q12 8 22 -2 M-14 8 q14 -2 24 10" fill="none" stroke="#9c6446" stroke-width="2"/>
      </g>
      ${sparkle(PC - 84, PC - 74, 8)}`,
  }),
  // Orakel: a machine face under a crescent, with an all-seeing eye.
  'teller_ai_oracle.png': machine({
    seed: 67,
    tint: '#3a0ca3',
    glow: '#8fd3ff',
    extra: `
      <path d="M${PC + 14} ${PC - 96} A20 20 0 1 0 ${PC + 14} ${PC - 60} A15 15 0 1 1 ${PC + 14} ${PC - 96}Z" fill="${GOLD}"/>
      <ellipse cx="${PC}" cy="${PC - 38}" rx="14" ry="8" fill="none" stroke="${GOLD}" stroke-width="2.5"/>
      <circle cx="${PC}" cy="${PC - 38}" r="4" fill="${GOLD}"/>
      ${sparkle(PC - 86, PC - 60, 8)}${sparkle(PC + 88, PC + 10, 6)}`,
  }),
  // Telve: a machine face over a steaming coffee cup.
  'teller_ai_coffee.png': machine({
    seed: 79,
    tint: '#6f4e37',
    glow: '#ff9e00',
    extra: `
      <path d="M${PC - 30} ${P - 44} L${PC + 26} ${P - 44} Q${PC + 24} ${P - 12} ${PC - 2} ${P - 10} Q${PC - 28} ${P - 12} ${PC - 30} ${P - 44}Z" fill="#f4eee6" stroke="#ff9e00" stroke-width="2.5"/>
      <path d="M${PC + 26} ${P - 36} q14 2 9 14 q-4 5 -11 3" fill="none" stroke="#ff9e00" stroke-width="3"/>
      <path d="M${PC - 10} ${P - 52} q6 -8 0 -16 M${PC + 6} ${P - 52} q6 -8 0 -16" fill="none" stroke="#f4eee6" stroke-width="2" stroke-linecap="round"/>
      ${sparkle(PC + 84, PC - 80, 9)}${sparkle(PC - 88, PC - 40, 6)}`,
  }),
});

function page(svg: string, width: number, height: number, fontData: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    @font-face { font-family: 'Playfair'; src: url(data:font/ttf;base64,${fontData}) format('truetype'); font-weight: 700; }
    html, body { margin: 0; background: transparent; }
    svg { display: block; width: ${width}px; height: ${height}px; font-weight: 700; }
  </style></head><body>${svg}
  <script>
    // Names as large as the banner allows: 44 px, smaller only for a long name.
    document.fonts.ready.then(() => {
      for (const t of document.querySelectorAll('text.fit')) {
        const max = Number(t.dataset.max);
        const centre = Number(t.dataset.top) + Number(t.dataset.height) / 2;
        let size = 44;
        t.setAttribute('font-size', String(size));
        while (t.getComputedTextLength() > max && size > 18) {
          size -= 1;
          t.setAttribute('font-size', String(size));
        }
        t.setAttribute('y', String(centre + size * 0.34));
      }
      document.body.dataset.ready = '1';
    });
  </script></body></html>`;
}

/** The RGBA pixels of a PNG, decoded by the browser. */
async function pixelsOf(tab: Page, png: Buffer): Promise<Uint8Array> {
  const values = await tab.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d', { colorSpace: 'srgb' })!;
    context.drawImage(image, 0, 0);
    return Array.from(context.getImageData(0, 0, image.width, image.height).data);
  }, png.toString('base64'));
  return Uint8Array.from(values);
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT_TAROT, { recursive: true });
  fs.mkdirSync(OUT_TELLERS, { recursive: true });
  const fontData = fs.readFileSync(FONT).toString('base64');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
  });
  try {
    const tab = await browser.newPage({ deviceScaleFactor: 1 });
    const jobs: [string, string, number, number][] = [
      ...CARDS.map((c, i): [string, string, number, number] => [
        path.join(OUT_TAROT, c.file),
        cardSvg(c, i),
        W,
        H,
      ]),
      [path.join(OUT_TAROT, 'card_back.png'), backSvg(), W, H],
      ...Object.entries(PORTRAITS).map(([file, svg]): [string, string, number, number] => [
        path.join(OUT_TELLERS, file),
        svg,
        P,
        P,
      ]),
    ];
    for (const [file, svg, width, height] of jobs) {
      await tab.setViewportSize({ width, height });
      await tab.setContent(page(svg, width, height, fontData));
      await tab.waitForSelector('body[data-ready="1"]');
      const shot = await tab.locator('svg').screenshot({ omitBackground: true });
      fs.writeFileSync(file, encodePalettePng(await pixelsOf(tab, shot), width, height));
      console.log(
        `${path.relative(ROOT, file)}  ${(fs.statSync(file).size / 1024).toFixed(1)} KiB`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
