// Draws the covers of the demo's guides and recorded videos (gradients, a simple medical
// motif, a caption) as JPEGs into src/seed/demo-files/. Run once: `npx tsx scripts/make-demo-covers.ts`
// in server/. Captions need a CJK font (fonts-wqy-microhei); without one they are left out.
// guide-1 and video-1..3 come from make-demo-pictures.ts and are not drawn here.
// A name prefix as argument draws only those covers (`... make-demo-covers.ts board-`).
import { esc, writeJpegs } from './demo-art'

/**
 * motif() has no default case, so a name added here also needs a branch there; without one the
 * word undefined would land in the SVG.
 */
type Motif = 'document' | 'ecg' | 'airway' | 'needle' | 'probe' | 'thermo' | 'lungs' | 'drop' | 'play' | 'clock' | 'shield'

/**
 * name becomes the JPEG's file name, w and h its size in pixels, from and to the gradient's
 * colours at the top left and bottom right. sub is drawn under title and has no effect without
 * one.
 */
interface Cover {
  name: string
  w: number
  h: number
  from: string
  to: string
  motif: Motif
  title?: string
  sub?: string
  /** the small video cards carry the app's play mark in their middle: caption at the top left */
  top?: boolean
}

/**
 * Returns SVG elements without a root, for svg() to embed. The shapes are placed about 78% across,
 * leaving the left to the caption, and mostly scale with the shorter side: a 348×246 guide has s =
 * 246 and its centre near (271, 123).
 */
function motif(m: Motif, w: number, h: number): string {
  const s = Math.min(w, h)
  const cx = w * 0.78
  const cy = h * 0.5
  // Strokes thin out with the picture but stop at 3 px, which takes effect below s = 180; 246
  // gives 4.1 and 420 gives 7.
  const sw = Math.max(3, s / 60)
  const line = `fill="none" stroke="#fff" stroke-opacity="0.6" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round"`
  const fill = `fill="#fff" fill-opacity="0.2"`
  switch (m) {
    case 'document': {
      // a guideline sheet with a folded corner and text lines
      const dw = s * 0.42
      const dh = s * 0.56
      const x = cx - dw / 2
      const y = cy - dh / 2
      // The cut corner has two equal legs of f: the outline crosses it diagonally, and the second
      // path draws the fold's two edges.
      const f = dw * 0.24
      // The fourth row stops at 55% of the sheet's width instead of 84%, like the short last line
      // of a paragraph.
      const rows = [0.3, 0.45, 0.6, 0.75].map(
        (k, i) => `<line ${line} x1="${x + dw * 0.16}" y1="${y + dh * k}" x2="${x + dw * (i === 3 ? 0.55 : 0.84)}" y2="${y + dh * k}"/>`,
      )
      return `<path ${fill} d="M${x} ${y} h${dw - f} l${f} ${f} v${dh - f} h${-dw} z"/>
        <path ${line} d="M${x + dw - f} ${y} v${f} h${f}"/>${rows.join('')}`
    }
    case 'ecg': {
      const y = h * 0.72
      // The trace is laid out in twentieths of the width: flat from 9u to 13u, then five strokes
      // over 2.9u. Their vertical steps (-0.06, +0.16, -0.4, +0.48, -0.18) add up to zero, so the
      // closing H runs on at the starting height; keep that sum when changing one.
      const u = w / 20
      return `<path ${line} d="M${w * 0.45} ${y} H${u * 13} l${u * 0.5} ${-h * 0.06} l${u * 0.5} ${h * 0.16} l${u * 0.7} ${-h * 0.4} l${u * 0.7} ${h * 0.48} l${u * 0.5} ${-h * 0.18} H${w}"/>`
    }
    case 'airway': {
      // a laryngoscope: the handle, and the curved blade running forward from its top
      const r = s * 0.1
      return `<rect ${fill} x="${cx - r * 0.6}" y="${cy - r * 1.2}" width="${r * 1.2}" height="${r * 3.2}" rx="${r * 0.3}"/>
        <path ${line} d="M${cx - r * 0.6} ${cy - r} C ${cx - r * 1.8} ${cy - r * 1.3}, ${cx - r * 2.9} ${cy - r * 0.8}, ${cx - r * 3.3} ${cy + r * 0.4}"/>
        <circle ${fill} cx="${cx - r * 1.4}" cy="${cy - r * 0.75}" r="${r * 0.28}"/>`
    }
    case 'needle': {
      // Drawn level and then turned as a group by -35 degrees, which lifts the right end because
      // SVG's y axis points down. The barrel takes the left 42% of l and ends at cx - 0.08l,
      // exactly where the needle line begins.
      const l = s * 0.7
      return `<g transform="rotate(-35 ${cx} ${cy})"><rect ${fill} x="${cx - l / 2}" y="${cy - s * 0.06}" width="${l * 0.42}" height="${s * 0.12}" rx="${s * 0.03}"/>
        <line ${line} x1="${cx - l * 0.08}" y1="${cy}" x2="${cx + l / 2}" y2="${cy}"/>
        <line ${line} x1="${cx - l / 2 + l * 0.12}" y1="${cy - s * 0.06}" x2="${cx - l / 2 + l * 0.12}" y2="${cy + s * 0.06}"/></g>`
    }
    case 'probe': {
      const r = s * 0.09
      // Each arc's ends lie 2rk apart with radius rk, so it is an exact half circle, and sweep
      // flag 0 makes it bulge downwards, away from the probe head. The 0.4rk term moves the wider
      // arcs further down.
      const arcs = [1.6, 2.4, 3.2].map((k) => `<path ${line} d="M${cx - r * k} ${cy + r + r * k * 0.4} A ${r * k} ${r * k} 0 0 0 ${cx + r * k} ${cy + r + r * k * 0.4}"/>`)
      return `<rect ${fill} x="${cx - r}" y="${cy - r * 2.4}" width="${r * 2}" height="${r * 2.8}" rx="${r * 0.5}"/>${arcs.join('')}`
    }
    case 'thermo': {
      // The bulb's top edge is at cy + 0.1r and the tube ends at cy + 0.6r, so the two overlap.
      // The three scale marks sit one r apart beside the upper tube.
      const r = s * 0.07
      return `<rect ${line} x="${cx - r * 0.6}" y="${cy - r * 4}" width="${r * 1.2}" height="${r * 4.6}" rx="${r * 0.6}"/>
        <circle ${fill} cx="${cx}" cy="${cy + r * 1.4}" r="${r * 1.3}"/><line ${line} x1="${cx}" y1="${cy - r * 1.5}" x2="${cx}" y2="${cy + r}"/>
        ${[0, 1, 2].map((i) => `<line ${line} x1="${cx + r * 1.2}" y1="${cy - r * (3.2 - i)}" x2="${cx + r * 2}" y2="${cy - r * (3.2 - i)}"/>`).join('')}`
    }
    case 'lungs': {
      const r = s * 0.16
      return `<path ${fill} d="M${cx - r * 0.25} ${cy - r} C ${cx - r * 1.6} ${cy - r * 0.9}, ${cx - r * 1.7} ${cy + r * 1.2}, ${cx - r * 0.3} ${cy + r * 1.1} z"/>
        <path ${fill} d="M${cx + r * 0.25} ${cy - r} C ${cx + r * 1.6} ${cy - r * 0.9}, ${cx + r * 1.7} ${cy + r * 1.2}, ${cx + r * 0.3} ${cy + r * 1.1} z"/>
        <path ${line} d="M${cx} ${cy - r * 1.8} V${cy - r * 0.6} M${cx} ${cy - r * 0.6} L${cx - r * 0.5} ${cy} M${cx} ${cy - r * 0.6} L${cx + r * 0.5} ${cy}"/>`
    }
    case 'drop': {
      const r = s * 0.18
      return `<path ${fill} d="M${cx} ${cy - r * 1.7} C ${cx + r * 0.4} ${cy - r * 0.9}, ${cx + r} ${cy - r * 0.3}, ${cx + r} ${cy + r * 0.3} A ${r} ${r} 0 0 1 ${cx - r} ${cy + r * 0.3} C ${cx - r} ${cy - r * 0.3}, ${cx - r * 0.4} ${cy - r * 0.9}, ${cx} ${cy - r * 1.7} z"/>
        <path ${line} d="M${cx - r * 0.45} ${cy + r * 0.35} a ${r * 0.5} ${r * 0.5} 0 0 0 ${r * 0.5} ${r * 0.5}"/>`
    }
    case 'play': {
      const r = s * 0.2
      return `<circle ${line} cx="${cx}" cy="${cy}" r="${r}"/><path ${fill} d="M${cx - r * 0.32} ${cy - r * 0.45} L${cx + r * 0.5} ${cy} L${cx - r * 0.32} ${cy + r * 0.45} z"/>`
    }
    case 'clock': {
      const r = s * 0.2
      return `<circle ${fill} cx="${cx}" cy="${cy}" r="${r}"/><circle ${line} cx="${cx}" cy="${cy}" r="${r}"/>
        <path ${line} d="M${cx} ${cy - r * 0.65} V${cy} L${cx + r * 0.45} ${cy + r * 0.3}"/>`
    }
    case 'shield': {
      const r = s * 0.2
      return `<path ${fill} d="M${cx} ${cy - r * 1.2} L${cx + r} ${cy - r * 0.8} V${cy + r * 0.1} C ${cx + r} ${cy + r * 0.8}, ${cx + r * 0.4} ${cy + r * 1.1}, ${cx} ${cy + r * 1.3} C ${cx - r * 0.4} ${cy + r * 1.1}, ${cx - r} ${cy + r * 0.8}, ${cx - r} ${cy + r * 0.1} V${cy - r * 0.8} z"/>
        <path ${line} d="M${cx - r * 0.4} ${cy} L${cx - r * 0.05} ${cy + r * 0.35} L${cx + r * 0.5} ${cy - r * 0.35}"/>`
    }
  }
}

function svg(c: Cover, withText: boolean): string {
  const font = `font-family="WenQuanYi Micro Hei, sans-serif" fill="#fff"`
  // The title's size is the smaller of a share of the height and 60% of the width divided by its
  // characters, as a CJK character is about one em wide. Titles under four characters count as
  // four. On a guide, six characters give min(36.9, 34.8), so 35; three give min(36.9, 52.2), so
  // 37.
  const big = Math.round(Math.min(c.h * (c.top ? 0.14 : 0.15), (c.w * 0.6) / Math.max(4, c.title?.length ?? 4)))
  const small = Math.round(big * 0.55)
  // y is the text's baseline, so a caption at the top adds the font size to its 9% margin to keep
  // the glyphs below it: a 480×300 card with big = 41 gets 27 + 41 = 68.
  const y = c.top ? c.h * 0.09 + big : c.h * 0.46
  // Empty without a CJK font or a title, which leaves gradient and motif alone. esc covers text
  // between tags but not quotes, so it does not fit attribute values.
  const text =
    withText && c.title
      ? `<text x="${c.w * 0.07}" y="${y}" font-size="${big}" font-weight="bold" ${font}>${esc(c.title)}</text>` +
        (c.sub ? `<text x="${c.w * 0.07}" y="${y + small * 1.9}" font-size="${small}" fill-opacity="0.85" ${font}>${esc(c.sub)}</text>` : '')
      : ''
  // Later elements cover earlier ones: the diagonal gradient, a white glow from the top right, the
  // motif, then the text.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${c.w}" height="${c.h}" viewBox="0 0 ${c.w} ${c.h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c.from}"/><stop offset="1" stop-color="${c.to}"/></linearGradient>
    <radialGradient id="r" cx="0.85" cy="0.1" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.25"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><rect width="100%" height="100%" fill="url(#r)"/>
    ${motif(c.motif, c.w, c.h)}${text}</svg>`
}

// the guide list shows covers at about 116×82 (drawn at 3×), the video list large at 750:420
// (2× of the 390-px width) and small at 16:10 (about 2.7× of 178 px)
const guide = { w: 348, h: 246 }
const large = { w: 750, h: 420 }
const small = { w: 480, h: 300 }

/**
 * The cast is needed because motif widens to string in a literal that is mapped. A misspelt motif
 * therefore passes the type check here, so compare new entries with Motif. An entry may set its
 * own w or h, since it is spread after the shared size.
 */
const guides: Cover[] = [
  { name: 'guide-2', from: '#11998e', to: '#38ef7d', motif: 'clock', title: '术后镇痛', sub: '专家共识' },
  { name: 'guide-3', from: '#6a3093', to: '#a044ff', motif: 'drop', title: 'PONV 防治', sub: '专家共识' },
  { name: 'guide-4', from: '#2193b0', to: '#6dd5ed', motif: 'thermo', title: '低体温', sub: '预防与管理' },
  { name: 'guide-5', from: '#f37b1d', to: '#fbbd08', motif: 'shield', title: '术后谵妄', sub: '老年患者' },
  { name: 'guide-6', from: '#e54d42', to: '#f37b1d', motif: 'needle', title: '椎管内与抗栓', sub: '操作时机' },
  { name: 'guide-7', from: '#8e2de2', to: '#4a00e0', motif: 'document', title: '分娩镇痛', sub: '操作规范' },
  { name: 'guide-8', from: '#0081ff', to: '#1cbbb4', motif: 'lungs', title: '肺保护通气', sub: '专家共识' },
  { name: 'guide-9', from: '#1e3c72', to: '#2a5298', motif: 'ecg', title: '肌松监测', sub: '合理应用' },
  { name: 'guide-10', from: '#39b54a', to: '#8dc63f', motif: 'clock', title: '术前禁食', sub: '简明建议' },
].map((c) => ({ ...guide, ...c }) as Cover)

/**
 * One entry yields up to two covers: a small card in every case, and a large picture when large is
 * true. n forms both file names.
 */
interface Video {
  n: number
  from: string
  to: string
  motif: Motif
  title: string
  /** the large picture; videos 1-3 use make-demo-pictures.ts's */
  large: boolean
}
const videos: Video[] = [
  { n: 1, from: '#0081ff', to: '#1cbbb4', motif: 'needle', title: '椎管内麻醉操作', large: false },
  { n: 2, from: '#39b54a', to: '#8dc63f', motif: 'airway', title: '可视喉镜插管', large: false },
  { n: 3, from: '#6a3093', to: '#a044ff', motif: 'probe', title: '动脉穿刺置管', large: false },
  { n: 4, from: '#0f2027', to: '#2c5364', motif: 'ecg', title: '生命体征监测', large: true },
  { n: 5, from: '#11998e', to: '#2193b0', motif: 'probe', title: '肌间沟臂丛阻滞', large: true },
  { n: 6, from: '#e54d42', to: '#9b1c1c', motif: 'airway', title: 'CICO 情境模拟', large: true },
  { n: 7, from: '#f37b1d', to: '#e54d42', motif: 'thermo', title: '恶性高热救治', large: true },
  { n: 8, from: '#2193b0', to: '#6dd5ed', motif: 'lungs', title: '小儿吸入诱导', large: true },
  { n: 9, from: '#8e2de2', to: '#4a00e0', motif: 'drop', title: '产科大出血', large: true },
  { n: 10, from: '#1e3c72', to: '#0081ff', motif: 'clock', title: '镇痛泵配置随访', large: true },
]

// the forum's boards: the grid shows them at about 178×100, the topic list as a 390-px-wide
// banner; no caption, since both screens write the board's name over or beside them
const boards: Cover[] = [
  { name: 'board-1', from: '#0081ff', to: '#1cbbb4', motif: 'ecg' },
  { name: 'board-2', from: '#6a3093', to: '#a044ff', motif: 'probe' },
  { name: 'board-3', from: '#39b54a', to: '#8dc63f', motif: 'document' },
  { name: 'board-4', from: '#f37b1d', to: '#e54d42', motif: 'needle' },
  { name: 'board-5', from: '#11998e', to: '#2193b0', motif: 'thermo' },
  { name: 'board-6', from: '#1e3c72', to: '#2a5298', motif: 'clock' },
].map((c) => ({ ...large, ...c }) as Cover)

/**
 * Comes to 32 covers: 9 guides, 6 boards, 7 large and 10 small video pictures. Names must stay
 * unique, because a repeated one would overwrite the earlier JPEG.
 */
const covers: Cover[] = [
  ...guides,
  ...boards,
  ...videos.filter((v) => v.large).map((v): Cover => ({ name: `video-${v.n}`, ...large, from: v.from, to: v.to, motif: v.motif, title: v.title, sub: '精彩视频' })),
  ...videos.map((v): Cover => ({ name: `video-small-${v.n}`, ...small, from: v.from, to: v.to, motif: v.motif, title: v.title, top: true })),
]

/**
 * Matches by prefix, so video- selects both video-4 and video-small-1, and video-small-1 also
 * brings video-small-10. Without an argument all covers are drawn; a prefix that fits nothing
 * draws none.
 */
const only = process.argv[2]
void writeJpegs(only ? covers.filter((c) => c.name.startsWith(only)) : covers, svg, 'covers')
