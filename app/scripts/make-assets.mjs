// Renders the app's packaged pictures (app/public/static/**) from the SVGs below.
// Run by hand when a picture changes: `node app/scripts/make-assets.mjs` from the repo root.
// The PNGs are committed; the build does not run this.
import { mkdirSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Taken from the module's own URL, not the working directory, so the pictures land in the same
 * folder wherever the script is started.
 */
const here = dirname(fileURLToPath(import.meta.url))
const out = join(here, '..', 'public', 'static')

/**
 * Colours the selected tab, the field icons, the prompt's bubble and the back-to-top arrow. The
 * logo's pulse line and the middle stop of topBg's gradient spell out the same value, so a change
 * here does not reach them.
 */
const BLUE = '#0081ff'
const GREY = '#8a8a8a'
/**
 * An unset or empty variable gives 256, sharp's upper limit for a palette. The text "0" is not
 * empty, so it is passed on as 0 and not replaced by the default.
 */
const GRADIENT_COLOURS = Number(process.env.GRADIENT_COLOURS || 256)
const GRADIENT_QUALITY = Number(process.env.GRADIENT_QUALITY || 95)

/**
 * width and height set the pixel size, viewBox the units the body is drawn in. Left out, the
 * viewBox makes one unit one pixel; with '0 0 24 24' at 81 pixels each unit becomes 81 / 24 =
 * 3.375 pixels. The body goes in unescaped, so it must be well-formed SVG.
 */
const svg = (w, h, body, viewBox = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`

// ---- tab bar: 24-unit line icons, grey; the current tab blue with a soft fill ----

const tabGlyphs = {
  home: {
    fill: 'M3.5 10.2 12 3.2l8.5 7V19.5a1.3 1.3 0 0 1-1.3 1.3H4.8a1.3 1.3 0 0 1-1.3-1.3z',
    line: 'M3.5 10.2 12 3.2l8.5 7V19.5a1.3 1.3 0 0 1-1.3 1.3H4.8a1.3 1.3 0 0 1-1.3-1.3z M9.5 20.8v-5.6h5v5.6',
  },
  column: {
    fill: 'M2.8 5.6C5.6 4 8.8 4.2 12 6.3c3.2-2.1 6.4-2.3 9.2-.7v13.6c-2.8-1.5-6-1.3-9.2.8-3.2-2.1-6.4-2.3-9.2-.8z',
    line: 'M2.8 5.6C5.6 4 8.8 4.2 12 6.3c3.2-2.1 6.4-2.3 9.2-.7v13.6c-2.8-1.5-6-1.3-9.2.8-3.2-2.1-6.4-2.3-9.2-.8z M12 6.3V20',
  },
  case: {
    fill: 'M6 4.5h12a1.5 1.5 0 0 1 1.5 1.5v14a1.5 1.5 0 0 1-1.5 1.5H6A1.5 1.5 0 0 1 4.5 20V6A1.5 1.5 0 0 1 6 4.5z',
    line: 'M6 4.5h12a1.5 1.5 0 0 1 1.5 1.5v14a1.5 1.5 0 0 1-1.5 1.5H6A1.5 1.5 0 0 1 4.5 20V6A1.5 1.5 0 0 1 6 4.5z M9 3h6v3H9z M12 10v6 M9 13h6',
  },
  question: {
    fill: 'M5.5 3h9l4 4v13.5a.5.5 0 0 1-.5.5H5.5a.5.5 0 0 1-.5-.5V3.5a.5.5 0 0 1 .5-.5z',
    line: 'M5.5 3h9l4 4v13.5a.5.5 0 0 1-.5.5H5.5a.5.5 0 0 1-.5-.5V3.5a.5.5 0 0 1 .5-.5z M14.5 3v4h4 M8.5 12l2 2 4-4 M8.5 17.5h7',
  },
  mine: {
    fill: 'M12 3.5a4.2 4.2 0 1 1 0 8.4 4.2 4.2 0 0 1 0-8.4z M4 20.5c.6-4 3.9-6.4 8-6.4s7.4 2.4 8 6.4z',
    line: 'M12 3.5a4.2 4.2 0 1 1 0 8.4 4.2 4.2 0 0 1 0-8.4z M4 20.5c.6-4 3.9-6.4 8-6.4s7.4 2.4 8 6.4z',
  },
}

/**
 * Draws a 24-unit glyph at 81 pixels, so the 1.7 stroke comes out about 5.7 pixels wide. Both
 * states share the same line path and differ only in colour and fill, which keeps the icon from
 * shifting when its tab is selected.
 */
function tabIcon(glyph, selected) {
  const color = selected ? BLUE : GREY
  // Comes before the line path in the markup, so the outline is painted over the tint. It uses the
  // glyph's separate fill path, the bare silhouette: the home icon's door, for one, is only in its
  // line path.
  const fill = selected ? `<path d="${glyph.fill}" fill="${BLUE}" fill-opacity="0.16"/>` : ''
  return svg(
    81,
    81,
    `${fill}<path d="${glyph.line}" fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/>`,
    '0 0 24 24',
  )
}

// ---- home shortcuts and card titles: white glyph on a gradient disc ----

function badge(id, from, to, glyph) {
  // The disc has radius 56 about (60, 60), leaving a 4-pixel transparent rim. The 24-unit glyph is
  // scaled by 2.5 to 60 pixels and moved by 30, so it spans 30 to 90 and sits centred; its stroke
  // becomes 4.75 pixels. The pale ellipse lies wholly inside the disc and needs no clipping. The
  // id only has to be unique within one SVG, and each badge is rendered as its own document, so
  // every caller can pass 'g'.
  return svg(
    120,
    120,
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
     <circle cx="60" cy="60" r="56" fill="url(#${id})"/>
     <ellipse cx="48" cy="30" rx="30" ry="16" fill="#fff" fill-opacity="0.14"/>
     <g transform="translate(30 30) scale(2.5)" fill="none" stroke="#fff" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
  )
}

/**
 * Drawn in a 24-unit square for badge, whose group supplies the white stroke and fill="none"; a
 * part that should be solid, such as the play triangle, sets its own fill. These keys are looked
 * up one by one in the list of outputs, so a new glyph gives no file until it has an entry there,
 * unlike tabGlyphs, which is looped over.
 */
const glyphs = {
  // a screen with a live dot
  live: '<rect x="2.5" y="5" width="19" height="13" rx="2.5"/><path d="M8 21h8"/><path d="M10.5 9.3v5.4l4.5-2.7z" fill="#fff"/>',
  // a bag
  mall: '<path d="M5 8h14l-1.1 11.2a1.5 1.5 0 0 1-1.5 1.3H7.6a1.5 1.5 0 0 1-1.5-1.3z"/><path d="M9 10V6.5a3 3 0 0 1 6 0V10"/>',
  // a play button
  video: '<circle cx="12" cy="12" r="9"/><path d="M10 8.6v6.8l5.6-3.4z" fill="#fff"/>',
  // a light bulb: new knowledge
  knowledge: '<path d="M9 18h6M10 21h4"/><path d="M12 3a6 6 0 0 0-3.6 10.8c.7.6 1.1 1.4 1.1 2.2h5c0-.8.4-1.6 1.1-2.2A6 6 0 0 0 12 3z"/>',
  // a capsule: drug assistant
  medicine: '<rect x="3" y="8.5" width="18" height="7" rx="3.5" transform="rotate(-45 12 12)"/><path d="M9.5 9.5l5 5"/>',
  // two speech bubbles: forum
  forum: '<path d="M4 5h11a1.5 1.5 0 0 1 1.5 1.5v6A1.5 1.5 0 0 1 15 14H9l-3.5 3v-3H4a1.5 1.5 0 0 1-1.5-1.5v-6A1.5 1.5 0 0 1 4 5z"/><path d="M19.5 9H20a1.5 1.5 0 0 1 1.5 1.5v6A1.5 1.5 0 0 1 20 18h-1v2.5L16 18h-4.5"/>',
  // a star ribbon: featured columns
  column: '<path d="M12 3.5l2.5 5.1 5.6.8-4 3.9 1 5.6L12 16.2l-5.1 2.7 1-5.6-4-3.9 5.6-.8z"/>',
  // a flame: hot news
  hot: '<path d="M12 21c-3.9 0-6.5-2.6-6.5-6.1 0-3.3 2.4-5.2 3.6-8.4.3 1.8 1.2 3 2.4 3.6C11.6 7 12.8 4.6 15 3c-.3 2.9 3.5 5.6 3.5 11.2 0 4-2.8 6.8-6.5 6.8z"/><path d="M12 21c-1.7 0-2.8-1.1-2.8-2.7 0-1.7 1.4-2.4 2.2-4 .9 1.3 3.4 2 3.4 4 0 1.6-1.1 2.7-2.8 2.7z"/>',
  // a booklet with a cross: anaesthesia guides
  guide: '<path d="M5.5 5.5A2 2 0 0 1 7.5 3.5h11v14h-11a2 2 0 0 0-2 2z"/><path d="M5.5 19.5a2 2 0 0 0 2 2h11v-4"/><path d="M12 7v6M9 10h6"/>',
  // a broadcast: latest live
  broadcast: '<circle cx="12" cy="12" r="2.2" fill="#fff"/><path d="M8.2 15.8a5.4 5.4 0 0 1 0-7.6M15.8 8.2a5.4 5.4 0 0 1 0 7.6M5.3 18.7a9.5 9.5 0 0 1 0-13.4M18.7 5.3a9.5 9.5 0 0 1 0 13.4"/>',
}

// ---- larger pictures ----

const ecg = 'M0 0h120l14-26 16 52 14-70 16 62 12-18h118'

/**
 * Positions are fractions of the width and height, so the layout follows the size. The ecg path is
 * 310 units long: at 750 wide it is stretched by 790 / 310, about 2.55, and runs from -20 to 770,
 * which hides both its ends outside the picture. A change to the path's length must be carried
 * into that 310. In the plus signs the second offset is half the arm: the first has a bar from x
 * 60 to 84 at y 72 and an upright at x 72 from y 60 to 84.
 */
function topBg(w, h) {
  return svg(
    w,
    h,
    `<defs>
       <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#34a8ff"/><stop offset="0.55" stop-color="#0081ff"/><stop offset="1" stop-color="#005fd1"/></linearGradient>
       <radialGradient id="glow" cx="0.82" cy="0.18" r="0.6"><stop offset="0" stop-color="#fff" stop-opacity="0.28"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
     </defs>
     <rect width="${w}" height="${h}" fill="url(#bg)"/>
     <rect width="${w}" height="${h}" fill="url(#glow)"/>
     <g fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
       <path d="${ecg}" transform="translate(-20 ${h * 0.52}) scale(${(w + 40) / 310} 1)" stroke-opacity="0.35" stroke-width="4"/>
       <circle cx="${w * 0.86}" cy="${h * 0.3}" r="${h * 0.34}" stroke-opacity="0.12" stroke-width="2"/>
       <circle cx="${w * 0.86}" cy="${h * 0.3}" r="${h * 0.22}" stroke-opacity="0.12" stroke-width="2"/>
       <g stroke-opacity="0.18" stroke-width="2.4">
         <path d="M${w * 0.08} ${h * 0.2}h24M${w * 0.08 + 12} ${h * 0.2 - 12}v24"/>
         <path d="M${w * 0.62} ${h * 0.14}h16M${w * 0.62 + 8} ${h * 0.14 - 8}v16"/>
         <path d="M${w * 0.34} ${h * 0.8}h18M${w * 0.34 + 9} ${h * 0.8 - 9}v18"/>
       </g>
       <g stroke-opacity="0.14" stroke-width="2" transform="translate(${w * 0.7} ${h * 0.66})">
         <path d="M0 -22l19 11v22L0 22l-19-11v-22z"/><path d="M38 -22l19 11v22L38 22l-19-11"/><path d="M19 11v22"/>
       </g>
     </g>`,
  )
}

// white titles lie over it: blues and glow kept at 4.5:1 or more against white
function loginBg(w, h) {
  // The blue ends in a wave with transparency below it. The same outline is drawn twice, for the
  // gradient and for the glow, and the two must stay identical or the glow would spill past the
  // blue or stop short of it. The wave's heights are fixed distances from the bottom: for 640 its
  // edge meets the left side at 580 and the right at 550, for 460 at 400 and 370, so the shorter
  // picture keeps the wave's depth. The thin white line starts and ends 20 pixels below that edge.
  return svg(
    w,
    h,
    `<defs>
       <linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="#0064cc"/><stop offset="0.6" stop-color="#0058c0"/><stop offset="1" stop-color="#004ea8"/></linearGradient>
       <radialGradient id="glow" cx="0.2" cy="0.1" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.1"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
     </defs>
     <path d="M0 0H${w}V${h - 90}C${w * 0.72} ${h - 10} ${w * 0.3} ${h - 150} 0 ${h - 60}z" fill="url(#bg)"/>
     <path d="M0 0H${w}V${h - 90}C${w * 0.72} ${h - 10} ${w * 0.3} ${h - 150} 0 ${h - 60}z" fill="url(#glow)"/>
     <path d="M0 ${h - 40}C${w * 0.3} ${h - 120} ${w * 0.68} ${h + 10} ${w} ${h - 70}" fill="none" stroke="#fff" stroke-opacity="0.25" stroke-width="3"/>
     <g fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
       <circle cx="${w * 0.88}" cy="${h * 0.16}" r="90" stroke-opacity="0.1" stroke-width="2"/>
       <circle cx="${w * 0.88}" cy="${h * 0.16}" r="56" stroke-opacity="0.1" stroke-width="2"/>
     </g>`,
  )
}

// the app mark: a heart drawn by an ECG trace on a blue rounded square
function logo(size, radius) {
  // The drawing is in a 200-unit square whatever the size, and the radius is in those units too:
  // 44 at 168 pixels gives corners of about 37 pixels. make-icons.mjs holds its own copy of the
  // heart, pulse line and gradient, so a change to the mark has to be made in both.
  return svg(
    size,
    size,
    `<defs><linearGradient id="lg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3aabff"/><stop offset="1" stop-color="#0069e6"/></linearGradient></defs>
     <rect width="200" height="200" rx="${radius}" fill="url(#lg)"/>
     <path d="M100 160C62 134 36 110 36 80c0-19 15-34 33-34 13 0 24 7 31 18 7-11 18-18 31-18 18 0 33 15 33 34 0 30-26 54-64 80z" fill="#fff" fill-opacity="0.96"/>
     <path d="M44 96h34l9-20 14 40 11-28 7 8h37" fill="none" stroke="#0081ff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
    '0 0 200 200',
  )
}

/**
 * Doubles a 24-unit glyph to 48 pixels, making the stroke 3.6 pixels wide. There is no background
 * shape, so whatever lies behind the icon shows through.
 */
function fieldIcon(glyph) {
  return svg(
    48,
    48,
    `<g fill="none" stroke="${BLUE}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>`,
    '0 0 24 24',
  )
}

/**
 * The bubble's group is moved by half the size less its radius of 30, which centres it: for 600 by
 * 160 the disc's centre is (300, 80). The trace starts at a fixed x of 150 and ends at 460, so it
 * is near the middle only at about this width. The disc is painted after it and covers x 270 to
 * 330, where much of its spikes lie.
 */
function promptBg(w, h) {
  return svg(
    w,
    h,
    `<defs><linearGradient id="pb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3aabff"/><stop offset="1" stop-color="#0070ee"/></linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#pb)"/>
     <circle cx="${w - 60}" cy="20" r="90" fill="#fff" fill-opacity="0.08"/>
     <circle cx="60" cy="${h + 20}" r="80" fill="#fff" fill-opacity="0.07"/>
     <path d="${ecg}" transform="translate(150 ${h * 0.55}) scale(1 0.7)" fill="none" stroke="#fff" stroke-opacity="0.3" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
     <g transform="translate(${w / 2 - 30} ${h / 2 - 30})"><circle cx="30" cy="30" r="30" fill="#fff" fill-opacity="0.95"/>
       <path d="M19 21h22a3 3 0 0 1 3 3v12a3 3 0 0 1-3 3H29l-6 5v-5h-4a3 3 0 0 1-3-3V24a3 3 0 0 1 3-3z" fill="none" stroke="${BLUE}" stroke-width="3" stroke-linejoin="round"/>
       <path d="M23 28h14M23 33h9" stroke="${BLUE}" stroke-width="3" stroke-linecap="round"/></g>`,
  )
}

/**
 * The disc's centre is 2 pixels above the middle, leaving 20 pixels below it against 16 above,
 * because the shadow falls downwards. The filter region is widened to 30% on each side, about 32
 * pixels for this disc; SVG's default of 10% would give about 11 and cut the blur off.
 */
function backTop() {
  return svg(
    144,
    144,
    `<defs><filter id="s" x="-30%" y="-30%" width="160%" height="160%"><feDropShadow dx="0" dy="4" stdDeviation="6" flood-color="#143462" flood-opacity="0.18"/></filter></defs>
     <circle cx="72" cy="70" r="54" fill="#fff" filter="url(#s)"/>
     <path d="M50 52h44" stroke="${BLUE}" stroke-width="7" stroke-linecap="round"/>
     <path d="M72 100V66M56 80l16-16 16 16" fill="none" stroke="${BLUE}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
  )
}

// ---- the list of outputs ----

const assets = []
// Each key becomes part of two file names, so home gives tab-home.png and tab-home-select.png;
// renaming a key renames its files and leaves the old ones on disk.
for (const [key, glyph] of Object.entries(tabGlyphs)) {
  assets.push([`tabbar/tab-${key}.png`, tabIcon(glyph, false)])
  assets.push([`tabbar/tab-${key}-select.png`, tabIcon(glyph, true)])
}
// Pairs of a path under the output folder and the finished SVG text; nothing is rendered until the
// loop at the end. The name also picks the PNG settings there, so a new gradient background has to
// match that pattern to get them. A repeated name would overwrite the earlier file and count twice
// in the total.
assets.push(
  ['home/index-live.png', badge('g', '#ff9a5a', '#ff5b4d', glyphs.live)],
  ['home/index-mall.png', badge('g', '#ff86b0', '#f0508a', glyphs.mall)],
  ['home/index-video.png', badge('g', '#a48bff', '#6d4dff', glyphs.video)],
  ['home/index-title-n.png', badge('g', '#3ddcae', '#12b386', glyphs.knowledge)],
  ['home/index-helper.png', badge('g', '#41d2f2', '#129dd6', glyphs.medicine)],
  ['home/index-forum.png', badge('g', '#7b9bff', '#4a68f0', glyphs.forum)],
  ['home/index-title-zan.png', badge('g', '#ffc24a', '#ff9016', glyphs.column)],
  ['home/index-guide.png', badge('g', '#4dd0c8', '#1978b8', glyphs.guide)],
  ['home/index-title-hot.png', badge('g', '#ff8a65', '#f2453d', glyphs.hot)],
  ['home/index-title-live.png', badge('g', '#4fb3ff', '#0a7cf0', glyphs.broadcast)],
  ['home/index-top-bg.png', topBg(750, 360)],
  ['loginLogo.png', logo(200, 44)],
  ['login/loginIcon.png', logo(168, 44)],
  ['login/loginUser.png', fieldIcon('<rect x="6" y="2.5" width="12" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>')],
  ['login/loginPass.png', fieldIcon('<rect x="4.5" y="10.5" width="15" height="10.5" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/><path d="M12 14.5v2.5"/>')],
  ['login/login-bg.png', loginBg(750, 640)],
  ['promptBg.png', promptBg(600, 160)],
  ['mescroll-totop.png', backTop()],
  // registration and recovery rows: a person for the name, a shield for the SMS code
  ['login/loginName.png', fieldIcon('<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c.7-3.9 3.7-6.2 7.5-6.2s6.8 2.3 7.5 6.2"/>')],
  ['login/loginCode.png', fieldIcon('<path d="M12 2.8 19.5 5.6v5.6c0 4.6-3.1 8.4-7.5 9.9-4.4-1.5-7.5-5.3-7.5-9.9V5.6z"/><path d="M8.8 11.8l2.3 2.3 4.3-4.4"/>')],
  // the About screen's blue header, the login picture's shape cut shorter
  ['about/about-bg.png', loginBg(750, 460)],
)

// ---- personal centre: banner and menu badges ----

// the member's name lies over it in white: blues and glow kept at 4.5:1 or more
function personBanner(w, h) {
  // The two traces start at 60% and 40% of the width and run outwards, the left one mirrored by
  // its negative scale. At 750 wide they cover 450 to 791 and 300 down to -41, so both leave the
  // picture and the middle, where the glow is centred, stays clear of them.
  return svg(
    w,
    h,
    `<defs>
       <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#0064cc"/><stop offset="0.55" stop-color="#0058c0"/><stop offset="1" stop-color="#004ea8"/></linearGradient>
       <radialGradient id="glow" cx="0.5" cy="0.34" r="0.55"><stop offset="0" stop-color="#fff" stop-opacity="0.1"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
     </defs>
     <rect width="${w}" height="${h}" fill="url(#bg)"/>
     <rect width="${w}" height="${h}" fill="url(#glow)"/>
     <g fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
       <path d="${ecg}" transform="translate(${w * 0.6} ${h * 0.46}) scale(1.1 0.55)" stroke-opacity="0.24" stroke-width="4"/>
       <path d="${ecg}" transform="translate(${w * 0.4} ${h * 0.46}) scale(-1.1 0.55)" stroke-opacity="0.24" stroke-width="4"/>
       <circle cx="${w * 0.06}" cy="${h * 0.12}" r="${h * 0.3}" stroke-opacity="0.1" stroke-width="2"/>
       <circle cx="${w * 0.94}" cy="${h * 0.3}" r="${h * 0.36}" stroke-opacity="0.1" stroke-width="2"/>
       <circle cx="${w * 0.94}" cy="${h * 0.3}" r="${h * 0.22}" stroke-opacity="0.1" stroke-width="2"/>
       <g stroke-opacity="0.2" stroke-width="2.4">
         <path d="M${w * 0.1} ${h * 0.72}h20M${w * 0.1 + 10} ${h * 0.72 - 10}v20"/>
         <path d="M${w * 0.8} ${h * 0.62}h16M${w * 0.8 + 8} ${h * 0.62 - 8}v16"/>
         <path d="M${w * 0.26} ${h * 0.2}h12M${w * 0.26 + 6} ${h * 0.2 - 6}v12"/>
       </g>
     </g>`,
  )
}

/**
 * Drawn for badge like the glyphs above. The dots are strokes of length 0.01 that show only
 * through the group's round caps, so their size is the stroke width: 2.6 units become 6.5 pixels
 * after the badge's scaling.
 */
const personalGlyphs = {
  // an identity card: my information
  invit: '<rect x="3" y="5" width="18" height="14" rx="2.2"/><circle cx="9" cy="10.8" r="2.1"/><path d="M5.9 15.8c.5-1.5 1.6-2.3 3.1-2.3s2.6.8 3.1 2.3"/><path d="M14.5 10h4M14.5 13.6h3"/>',
  // a sheet and a pen: my posts
  public: '<path d="M13 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20h11a1.5 1.5 0 0 0 1.5-1.5V12"/><path d="M17.6 3.6l2.8 2.8-7.6 7.6H10v-2.8z"/>',
  // a speech bubble: my comments
  comment: '<path d="M5 4.5h14A1.5 1.5 0 0 1 20.5 6v9.5A1.5 1.5 0 0 1 19 17h-7.5L7 20.5V17H5a1.5 1.5 0 0 1-1.5-1.5V6A1.5 1.5 0 0 1 5 4.5z"/><path d="M8 10.8h.01M12 10.8h.01M16 10.8h.01" stroke-width="2.6"/>',
  // a clipboard with a cross: my cases
  case: '<path d="M8.5 5H6.5A1.5 1.5 0 0 0 5 6.5v13A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5v-13A1.5 1.5 0 0 0 17.5 5h-2"/><rect x="8.5" y="3" width="7" height="4" rx="1"/><path d="M12 10.5v6M9 13.5h6"/>',
  // a sheet with a tick: case applications
  apply: '<path d="M14 3.5H7A1.5 1.5 0 0 0 5.5 5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8z"/><path d="M14 3.5V8h4.5"/><path d="M9 13.8l2.2 2.2 4-4.2"/>',
  // a padlock: password
  account: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3"/><path d="M12 14.2v2.6"/>',
  // an information sign: about us
  service: '<circle cx="12" cy="12" r="8.8"/><path d="M12 11v5.6"/><path d="M12 7.6h.01" stroke-width="2.8"/>',
}

// A second push, because personalGlyphs is a const and cannot be read before its declaration has
// run. It brings the list to 39 files.
assets.push(
  ['personal/person-banner.png', personBanner(750, 460)],
  ['personal/invit.png', badge('g', '#4fb3ff', '#0a7cf0', personalGlyphs.invit)],
  ['personal/public.png', badge('g', '#7b9bff', '#4a68f0', personalGlyphs.public)],
  ['personal/comment.png', badge('g', '#3ddcae', '#12b386', personalGlyphs.comment)],
  ['personal/case.png', badge('g', '#ff9a5a', '#ff5b4d', personalGlyphs.case)],
  ['personal/apply.png', badge('g', '#a48bff', '#6d4dff', personalGlyphs.apply)],
  ['personal/account.png', badge('g', '#ffc24a', '#ff9016', personalGlyphs.account)],
  ['personal/service.png', badge('g', '#41d2f2', '#129dd6', personalGlyphs.service)],
)

let total = 0
// One picture at a time, so the log keeps the list's order. A failed render ends the script and
// leaves the files already written in place.
for (const [name, source] of assets) {
  const file = join(out, name)
  // sharp does not create missing folders, and names such as tabbar/ and login/ need them. With
  // recursive, a folder that already exists is no error.
  mkdirSync(dirname(file), { recursive: true })
  // gradients: few colours and no dithering keep them a few KB (dither noise does not compress)
  const gradient = /bg\.png$|promptBg|banner\.png$/.test(name)
  // At density 72 one SVG unit is one pixel, so the sizes above are the files' real sizes. Any
  // loss comes from reducing to a palette; the compression itself is lossless. The pattern is
  // case-sensitive, which is why promptBg is named apart from bg.png. The badges have gradients
  // too but take the other branch, with sharp's default dithering.
  await sharp(Buffer.from(source), { density: 72 })
    .png({ compressionLevel: 9, palette: true, effort: 10, ...(gradient ? { colours: GRADIENT_COLOURS, quality: GRADIENT_QUALITY, dither: 0 } : { quality: 95 }) })
    .toFile(file)
  // Read only after the awaited toFile has finished, so the size is that of the complete file.
  const size = statSync(file).size
  total += size
  // Padding to six characters lines the sizes up: 5324 bytes print as 5.2 after three spaces.
  console.log(`${(size / 1024).toFixed(1).padStart(6)} KB  ${relative(out, file)}`)
}
console.log(`${(total / 1024).toFixed(1).padStart(6)} KB  total, ${assets.length} files`)
