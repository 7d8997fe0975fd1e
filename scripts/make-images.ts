/**
 * Draws the app's packaged pictures as SVG and rasterises them to PNG in headless Chromium.
 * Run once after changing the artwork: `npx tsx scripts/make-images.ts`; the results are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/browser';
import { COURSES, TAGS } from '../server/catalogue';

/**
 * Resolved from the script's own folder rather than the working directory, so the pictures land in
 * the same place wherever the command is started.
 */
const root = resolve(import.meta.dirname, '..');
const assets = resolve(root, 'src/assets');

/** Pictograms in a 100 x 100 box, drawn with the current stroke colour. */
const ICONS: Record<string, string> = {
  browser: `<rect x="12" y="20" width="76" height="60" rx="8"/><line x1="12" y1="34" x2="88" y2="34"/>
    <circle cx="21" cy="27" r="1.5"/><circle cx="28" cy="27" r="1.5"/>
    <polyline points="40,46 31,57 40,68"/><polyline points="60,46 69,57 60,68"/><line x1="54" y1="44" x2="46" y2="70"/>`,
  phone: `<rect x="30" y="12" width="40" height="76" rx="8"/><line x1="44" y1="20" x2="56" y2="20"/>
    <circle cx="50" cy="78" r="3"/><rect x="38" y="30" width="24" height="36" rx="3"/>`,
  chart: `<line x1="14" y1="84" x2="88" y2="84"/><rect x="20" y="54" width="12" height="30"/>
    <rect x="39" y="38" width="12" height="46"/><rect x="58" y="60" width="12" height="24"/>
    <rect x="77" y="24" width="12" height="60"/><polyline points="16,44 44,24 64,40 90,14"/>`,
  design: `<circle cx="38" cy="42" r="22"/><circle cx="62" cy="42" r="22"/><circle cx="50" cy="62" r="22"/>`,
  briefcase: `<rect x="14" y="32" width="72" height="50" rx="6"/><path d="M38 32v-8a4 4 0 0 1 4-4h16a4 4 0 0 1 4 4v8"/>
    <line x1="14" y1="52" x2="86" y2="52"/><rect x="44" y="47" width="12" height="10" rx="2"/>`,
  megaphone: `<path d="M18 42h14l34-18v52L32 58H18z"/><path d="M28 58l6 20h10l-5-20"/>
    <path d="M76 38a14 14 0 0 1 0 24"/><path d="M82 30a24 24 0 0 1 0 40"/>`,
  camera: `<rect x="12" y="30" width="76" height="52" rx="8"/><path d="M34 30l6-10h20l6 10"/>
    <circle cx="50" cy="56" r="15"/><circle cx="50" cy="56" r="6"/><circle cx="76" cy="40" r="2"/>`,
  music: `<path d="M38 72V26l40-10v46"/><circle cx="30" cy="72" r="9"/><circle cx="70" cy="62" r="9"/>
    <line x1="38" y1="38" x2="78" y2="28"/>`,
  speech: `<path d="M12 22h44a6 6 0 0 1 6 6v22a6 6 0 0 1-6 6H30l-12 10V56h-6a6 6 0 0 1-6-6V28a6 6 0 0 1 6-6z"/>
    <path d="M68 40h18a6 6 0 0 1 6 6v20a6 6 0 0 1-6 6h-4v10l-12-10H54a6 6 0 0 1-6-6v-4"/>
    <line x1="20" y1="34" x2="48" y2="34"/><line x1="20" y1="44" x2="40" y2="44"/>`,
  cloud: `<path d="M28 74h46a16 16 0 0 0 2-32 22 22 0 0 0-42-4 18 18 0 0 0-6 36z"/>
    <polyline points="42,62 50,54 58,62"/><line x1="50" y1="54" x2="50" y2="74"/>`,
  shield: `<path d="M50 12l32 12v22c0 20-14 34-32 42-18-8-32-22-32-42V24z"/>
    <rect x="38" y="46" width="24" height="20" rx="3"/><path d="M42 46v-6a8 8 0 0 1 16 0v6"/>`,
  braces: `<path d="M36 18c-10 0-12 4-12 12v10c0 6-4 10-10 10 6 0 10 4 10 10v10c0 8 2 12 12 12"/>
    <path d="M64 18c10 0 12 4 12 12v10c0 6 4 10 10 10-6 0-10 4-10 10v10c0 8-2 12-12 12"/>
    <circle cx="40" cy="50" r="2"/><circle cx="50" cy="50" r="2"/><circle cx="60" cy="50" r="2"/>`,
  checklist: `<rect x="20" y="14" width="60" height="74" rx="6"/><polyline points="30,34 35,39 44,30"/>
    <line x1="52" y1="35" x2="70" y2="35"/><polyline points="30,54 35,59 44,50"/><line x1="52" y1="55" x2="70" y2="55"/>
    <rect x="30" y="68" width="12" height="10" rx="2"/><line x1="52" y1="73" x2="70" y2="73"/>`,
  coins: `<ellipse cx="38" cy="30" rx="22" ry="8"/><path d="M16 30v14c0 4 10 8 22 8s22-4 22-8V30"/>
    <path d="M16 44v14c0 4 10 8 22 8"/><ellipse cx="62" cy="62" rx="22" ry="8"/>
    <path d="M40 62v14c0 4 10 8 22 8s22-4 22-8V62"/>`,
  heart: `<path d="M50 84C24 66 12 52 12 36a18 18 0 0 1 38-8 18 18 0 0 1 38 8c0 16-12 30-38 48z"/>
    <polyline points="22,50 38,50 44,38 54,62 60,50 78,50"/>`,
  pencil: `<path d="M22 78l6-20 42-42 14 14-42 42z"/><line x1="62" y1="24" x2="76" y2="38"/>
    <line x1="28" y1="58" x2="42" y2="72"/><line x1="14" y1="88" x2="50" y2="88"/>`,
  network: `<circle cx="20" cy="30" r="6"/><circle cx="20" cy="70" r="6"/><circle cx="50" cy="20" r="6"/>
    <circle cx="50" cy="50" r="6"/><circle cx="50" cy="80" r="6"/><circle cx="80" cy="50" r="6"/>
    <path d="M26 30l18-8M26 30l18 18M26 70l18-18M26 70l18 8M56 20l20 26M56 50h18M56 80l20-26"/>`,
  play: `<circle cx="50" cy="50" r="38"/><path d="M42 32l24 18-24 18z"/>`,
  cap: `<path d="M50 22L8 40l42 18 42-18z"/><path d="M26 48v18c0 6 12 12 24 12s24-6 24-12V48"/>
    <line x1="86" y1="42" x2="86" y2="64"/>`,
};

/** One pictogram and a palette per tag id. */
const TAG_ART: Record<number, { icon: string; from: string; to: string }> = {
  1: { icon: 'browser', from: '#1e6fd9', to: '#3fa3ff' },
  2: { icon: 'phone', from: '#6a3fd1', to: '#9b6dff' },
  3: { icon: 'chart', from: '#0d8a7a', to: '#2ec4a8' },
  4: { icon: 'design', from: '#d8437a', to: '#ff7aa6' },
  5: { icon: 'briefcase', from: '#5b4636', to: '#9c7a5c' },
  6: { icon: 'megaphone', from: '#e0561b', to: '#ff8f4d' },
  7: { icon: 'camera', from: '#2d3a4a', to: '#566a80' },
  8: { icon: 'music', from: '#b0207e', to: '#e455b4' },
  9: { icon: 'speech', from: '#11899c', to: '#3cc3d6' },
  10: { icon: 'cloud', from: '#2a7fc1', to: '#7cc4f2' },
  11: { icon: 'shield', from: '#1f5c3d', to: '#3c9a68' },
  12: { icon: 'braces', from: '#263059', to: '#4a5aa0' },
  13: { icon: 'checklist', from: '#7a8f12', to: '#b3c934' },
  14: { icon: 'coins', from: '#b8860b', to: '#e9b949' },
  15: { icon: 'heart', from: '#c92a3a', to: '#f2616e' },
  16: { icon: 'pencil', from: '#7b4fa0', to: '#b58ad8' },
  17: { icon: 'network', from: '#00606e', to: '#1fa2b3' },
};

/**
 * Places one entry of ICONS with its 100-unit box's top left corner at (x, y). The name must be a
 * key of ICONS: the Record type accepts any string, and an unknown one would put the word
 * "undefined" into the markup instead of throwing.
 */
function icon(name: string, x: number, y: number, size: number, colour = '#ffffff', width = 5): string {
  // The stroke lies inside the scaled group, so it grows with the pictogram. In tagCover a size of
  // 126 gives a scale of 1.26, and a width of 5.5 is drawn 6.93 canvas units thick.
  const scale = size / 100;
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="${colour}" stroke-width="${width}"
    stroke-linecap="round" stroke-linejoin="round">${ICONS[name]}</g>`;
}

/** A drawing on a `width` x `height` canvas, written out `scale` times as large. */
function svg(width: number, height: number, body: string, scale = 1): string {
  // The viewBox keeps the unscaled size, so the drawing code works in plain canvas units and only
  // the outer width and height grow. The size passed to render must be this scaled one, or the
  // picture is cropped or leaves a margin.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width * scale}" height="${height * scale}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * Output sizes that stay sharp on a 390 px phone at 3x: a tile is half the screen (195 px, 585 device
 * pixels), a cover the list's width (366 px, 1098 device pixels).
 */
const TAG_SCALE = 585 / 400;
/**
 * Works out at 1.95, so a 600 x 200 course cover is written as 1170 x 390 pixels, a little more
 * than the 1098 the list needs.
 */
const COVER_SCALE = 1170 / 600;

/** Two flat tones split on a diagonal: flat colours keep the files small, where gradients would not. */
function twoTone(width: number, height: number, from: string, to: string): string {
  // The second tone covers the right side, over the first. Its edge runs from 45% of the width at
  // the top to 15% at the bottom: on a 400-unit tile, from x = 180 down to x = 60.
  return `<rect width="${width}" height="${height}" fill="${from}"/>
    <path d="M${width * 0.45} 0H${width}V${height}H${width * 0.15}z" fill="${to}"/>`;
}

/** The pictogram stands in the upper part: the tile's name lies on a band across the lower part. */
function tagCover(id: number): string {
  // Every tag in TAGS needs an entry in TAG_ART. Without one, reading the palette below throws and
  // the run stops at that tile.
  const art = TAG_ART[id];
  // Each tile gets its own arrangement of soft circles, so neighbouring tiles differ beyond their colour.
  const a = (id * 47) % 360;
  // The light circle's centre lies on a ring of radius 150 around (200, 160). For tag 1 the angle
  // is 47 degrees, which gives about (302, 270); the dark circle is mirrored through the tile's
  // centre to about (98, 130). The angle depends on the id alone, so a rerun draws the same tile.
  const cx = 200 + Math.cos((a * Math.PI) / 180) * 150;
  const cy = 160 + Math.sin((a * Math.PI) / 180) * 150;
  // The pictogram's box starts at (137, 70) and is 126 wide, so its middle is (200, 133), the
  // centre of the pale disc behind it. Move or resize the two together.
  return svg(
    400,
    400,
    `${twoTone(400, 400, art.from, art.to)}
     <circle cx="${cx}" cy="${cy}" r="150" fill="#ffffff" opacity="0.10"/>
     <circle cx="${400 - cx}" cy="${400 - cy}" r="90" fill="#000000" opacity="0.08"/>
     <circle cx="200" cy="133" r="88" fill="#ffffff" opacity="0.16"/>
     ${icon(art.icon, 137, 70, 126, '#ffffff', 5.5)}`,
    TAG_SCALE,
  );
}

/**
 * Palette and pictogram come from the tag, while the wave, the circle and the bar lengths come
 * from the course's position in the list. Courses sharing a tag therefore still differ, and
 * reordering COURSES changes their covers.
 */
function courseCover(index: number, tagId: number): string {
  const art = TAG_ART[tagId];
  // Stays within 0 to 199 and spreads neighbouring courses apart. Index 3 gives 111: the wave
  // starts at 140 - 51 = 89 and ends at 110 + 41 = 151, and the circle's centre is at x = 191.
  const shift = (index * 37) % 200;
  // The tones are swapped compared with the tag tile, so `from` lies behind the pictogram. The
  // three bars suggest lines of text; the longest ends at x = 40 + 240 = 280, well clear of the
  // disc, whose left edge is at 392.
  return svg(
    600,
    200,
    `${twoTone(600, 200, art.to, art.from)}
     <path d="M0 ${140 - (shift % 60)} C 150 ${90 + (shift % 50)}, 300 ${200 - (shift % 40)}, 600 ${110 + (shift % 70)} V200 H0z"
       fill="#000000" opacity="0.12"/>
     <circle cx="${80 + shift}" cy="40" r="70" fill="#ffffff" opacity="0.10"/>
     <circle cx="470" cy="100" r="78" fill="#ffffff" opacity="0.16"/>
     ${icon(art.icon, 415, 45, 110, '#ffffff', 5)}
     <rect x="40" y="70" width="${150 + (index % 4) * 30}" height="14" rx="7" fill="#ffffff" opacity="0.85"/>
     <rect x="40" y="96" width="${110 + (index % 3) * 25}" height="10" rx="5" fill="#ffffff" opacity="0.55"/>
     <rect x="40" y="116" width="${80 + (index % 5) * 16}" height="10" rx="5" fill="#ffffff" opacity="0.4"/>`,
    COVER_SCALE,
  );
}

function menuCover(): string {
  // No scale is passed, so the output is 640 x 400, the size given to render. The two waves are
  // both 10% white, so the background gets lighter in steps where the second lies over the first.
  return svg(
    640,
    400,
    `${twoTone(640, 400, '#0f3d8c', '#1a5fc4')}
     <path d="M0 260 C 160 200, 320 330, 640 240 V400 H0z" fill="#ffffff" opacity="0.10"/>
     <path d="M0 320 C 200 270, 380 380, 640 300 V400 H0z" fill="#ffffff" opacity="0.10"/>
     <circle cx="540" cy="90" r="120" fill="#ffffff" opacity="0.08"/>
     <circle cx="80" cy="60" r="70" fill="#ffffff" opacity="0.06"/>
     ${icon('cap', 470, 40, 130, '#ffffff', 4)}`,
  );
}

/** The brand mark: a play button inside a graduation cap's ring, in white on transparent. */
function logoWhite(): string {
  // There is no background shape, so this must be rendered with `transparent` set; otherwise the
  // white mark would stand on the browser's default white page.
  return svg(
    480,
    480,
    `<circle cx="240" cy="240" r="200" fill="none" stroke="#ffffff" stroke-width="16" opacity="0.35"/>
     <circle cx="240" cy="240" r="160" fill="#ffffff" opacity="0.14"/>
     ${icon('cap', 140, 62, 200, '#ffffff', 7)}
     <path d="M214 256 l66 40 -66 40z" fill="#ffffff"/>`,
  );
}

function slide(kind: 'skills' | 'freedom' | 'joy'): string {
  // Shared by all three slides, so they look like one set. Like the logo they have no background
  // and need a transparent render.
  const ring = `<circle cx="240" cy="240" r="200" fill="#ffffff" opacity="0.12"/>
    <circle cx="240" cy="240" r="150" fill="none" stroke="#ffffff" stroke-width="6" opacity="0.5"/>`;
  // A bundle of attributes used both on whole groups and on single shapes. Solid shapes such as
  // the star stay outside those groups, since inside they would inherit the 14-unit outline too.
  const white = 'fill="none" stroke="#ffffff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"';
  if (kind === 'skills') {
    // A staircase of three 60-unit rises, from y = 330 up to 150. The star is drawn after it and
    // so covers the end of the top step.
    return svg(
      480,
      480,
      `${ring}<g ${white}><polyline points="130,330 190,330 190,270 250,270 250,210 310,210 310,150 350,150"/>
       <line x1="130" y1="350" x2="350" y2="350" opacity="0.6"/></g>
       <path d="M350 108l10 22 24 3-18 16 5 24-21-12-21 12 5-24-18-16 24-3z" fill="#ffffff"/>`,
    );
  }
  if (kind === 'freedom') {
    // A globe of radius 110 around (240, 250). The two parallels lie 55 above and below the
    // centre, where the circle spans about x = 145 to 335, so lines from 150 to 330 stay inside
    // its outline.
    return svg(
      480,
      480,
      `${ring}<g ${white}><circle cx="240" cy="250" r="110"/><ellipse cx="240" cy="250" rx="48" ry="110"/>
       <line x1="130" y1="250" x2="350" y2="250"/><path d="M150 195h180M150 305h180" opacity="0.7"/></g>
       <path d="M300 120l90-30-40 88-18-32z" fill="#ffffff"/>`,
    );
  }
  // What remains is 'joy': a kind added to the union without its own branch would also end up
  // here. It shows a screen with a play mark, scattered dots and a smile, a curve whose control
  // point lies 30 below its ends.
  return svg(
    480,
    480,
    `${ring}<rect x="120" y="150" width="240" height="170" rx="22" ${white}/>
     <path d="M215 195l60 40-60 40z" fill="#ffffff"/>
     <g fill="#ffffff"><circle cx="120" cy="120" r="10"/><circle cx="370" cy="110" r="14"/><circle cx="380" cy="360" r="9"/>
     <circle cx="100" cy="350" r="12"/></g>
     <path d="M200 360 q40 30 80 0" ${white}/>`,
  );
}

function appIcon(size: number): string {
  // The artwork is laid out on a 512-unit square and shrunk or enlarged as a group; a size of 256
  // would halve it. The background stays outside the group because it is already measured in
  // `size`.
  const s = size / 512;
  return svg(
    size,
    size,
    `<rect width="${size}" height="${size}" fill="#1a5fc4"/>
     <g transform="scale(${s})">
       <circle cx="256" cy="256" r="190" fill="#ffffff" opacity="0.12"/>
       ${icon('cap', 146, 64, 220, '#ffffff', 8)}
       <path d="M226 272 l72 44 -72 44z" fill="#ffffff"/>
     </g>`,
  );
}

/** A favicon is simpler than the app icon: at 32 pixels only the play mark reads. */
function favicon(): string {
  // The triangle's corners (12, 9), (24, 16) and (12, 23) average to (16, 16), so the mark looks
  // centred. The rounded square leaves the corners empty, hence the transparent render.
  return svg(
    32,
    32,
    `<rect width="32" height="32" rx="7" fill="#1a5fc4"/><path d="M12 9l12 7-12 7z" fill="#ffffff"/>`,
  );
}

/**
 * Each call replaces the content of the one shared page, so calls must be awaited one after
 * another; overlapping calls would photograph each other's drawings.
 */
async function render(page: Page, markup: string, width: number, height: number, transparent: boolean): Promise<Buffer> {
  await page.setViewportSize({ width, height });
  // Without these styles the body's default margin would push the drawing away from the corner and
  // the clip would cut off its far edges. The transparent background lets `omitBackground` take
  // effect.
  await page.setContent(
    `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${markup}`,
  );
  return page.screenshot({ omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
}

/** Wraps one PNG in an ICO container (browsers accept PNG entries since Vista-era icons). */
function ico(png: Buffer, size: number): Buffer {
  // Six bytes of file header plus one 16-byte directory entry. All numbers are little-endian, as
  // the format demands.
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  // Type 1 marks an icon; the next field is the number of images.
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  // Width and height take one byte each, so `size` must fit in 255, and it should match the PNG's
  // real dimensions.
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt8(0, 8);
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  // The image data starts right after the header, at byte 22.
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

function save(path: string, data: Buffer): void {
  // `path` is relative to the assets folder. Missing folders are created, and an existing file is
  // overwritten.
  const file = resolve(assets, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${path}  ${(data.length / 1024).toFixed(1)} KB`);
}

/**
 * playwright-core brings no browser of its own, so the path has to be given. Launching happens
 * before the try block, because if it fails there is nothing to close.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  // At a device scale of 1, one CSS pixel is one output pixel, so the sizes passed to render are
  // the sizes of the PNGs.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // The scale is a fraction that floating point may not hold exactly; rounding makes the side a
  // whole 585 pixels.
  const tagSide = Math.round(400 * TAG_SCALE);
  for (const tag of TAGS) save(`images/tag_covers/${tag.id}.png`, await render(page, tagCover(tag.id), tagSide, tagSide, false));
  for (const [index, course] of COURSES.entries()) {
    // The file name comes from the catalogue, so courses sharing a `cover_image` would share a
    // file and the later one would win. The first tag alone decides the palette, so a course needs
    // at least one.
    save(
      `images/course_covers/thumb_${course.cover_image}`,
      await render(page, courseCover(index, course.tags[0]), 600 * COVER_SCALE, 200 * COVER_SCALE, false),
    );
  }
  save('images/menu_cover.png', await render(page, menuCover(), 640, 400, false));
  save('images/logo_white.png', await render(page, logoWhite(), 480, 480, true));
  save('images/slide-2-img.png', await render(page, slide('skills'), 480, 480, true));
  save('images/slide-3-img.png', await render(page, slide('freedom'), 480, 480, true));
  save('images/slide-4-img.png', await render(page, slide('joy'), 480, 480, true));
  save('img/appicon.png', await render(page, appIcon(512), 512, 512, false));
  // The 32 given to `ico` must agree with the size rendered, since the container's header states
  // it separately.
  save('icon/favicon.ico', ico(await render(page, favicon(), 32, 32, true), 32));
} finally {
  // Runs after a failure as well, so that no Chromium process is left behind. Pictures saved
  // before the error stay on disk.
  await browser.close();
}
