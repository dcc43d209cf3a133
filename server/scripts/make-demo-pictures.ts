// Draws the demo content's pictures (gradients, simple medical shapes, a caption) and
// writes them as JPEGs into src/seed/demo-files/. Run once: `npm run demo-pictures -w server`.
// Captions need a CJK font (fonts-wqy-microhei); without one they are left out.
import { esc, writeJpegs } from './demo-art'

/**
 * motif() has one case for each of these names and no default, so a new name needs its own case
 * there. Without one the function would return undefined, and svg() would print that word into the
 * markup.
 */
type Motif = 'ecg' | 'cross' | 'capsule' | 'drop' | 'rings' | 'syringe' | 'probe' | 'monitor' | 'person'

/**
 * `name` is both the stem of the JPEG's file name and the word that selects the picture on the
 * command line. `w` and `h` are the output size in pixels, and `from` and `to` colour the diagonal
 * gradient from the top left to the bottom right. `sub` is drawn only together with a `title`.
 */
interface Picture {
  name: string
  w: number
  h: number
  from: string
  to: string
  motif: Motif
  title?: string
  sub?: string
}

/**
 * Returns a bare SVG fragment in the pixel coordinates of the canvas, which svg() lays over the
 * gradient. Most shapes are centred at 78% of the width, to the right of where the caption starts,
 * while the ECG line spans the full width and the person stands in the middle.
 */
function motif(m: Motif, w: number, h: number): string {
  // Sizes follow the shorter side, so a shape keeps its proportions on a flat banner and on a
  // square avatar. On a 750×360 banner s is 360 and the lines are 6 px wide; the 3 px minimum
  // matters only when the shorter side is under 180 px.
  const s = Math.min(w, h)
  const cx = w * 0.78
  const cy = h * 0.5
  // The same outline as `line`, with the opacity left open for the rings, which fade outwards.
  const stroke = (o = 0.55) => `fill="none" stroke="#fff" stroke-opacity="${o}" stroke-width="${Math.max(3, s / 60)}" stroke-linecap="round" stroke-linejoin="round"`
  const line = `fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="${Math.max(3, s / 60)}" stroke-linecap="round" stroke-linejoin="round"`
  const fill = `fill="#fff" fill-opacity="0.22"`
  const solid = `fill="#fff" fill-opacity="0.5"`
  switch (m) {
    case 'ecg': {
      // The baseline lies at 80% of the height. The five relative steps after `H` add up to zero
      // vertically (-0.08 + 0.2 - 0.42 + 0.5 - 0.2), so the line is back on the baseline when the
      // last `H` takes it to the right edge. The lowest point reaches exactly the bottom of the
      // canvas, so a larger swing would be cut off.
      const y = h * 0.8
      const u = w / 20
      return `<path ${line} d="M0 ${y} H${u * 13} l${u * 0.6} ${-h * 0.08} l${u * 0.6} ${h * 0.2} l${u * 0.8} ${-h * 0.42} l${u * 0.8} ${h * 0.5} l${u * 0.6} ${-h * 0.2} H${w}"/>`
    }
    case 'cross': {
      // `a` is the width of an arm, and the cross is 3a by 3a, traced clockwise from the top left
      // corner of its upper arm. Its outermost corners lie about 1.58a from the centre, so the
      // ring at 2.1a goes round it without touching.
      const a = s * 0.16
      return `<path ${fill} d="M${cx - a / 2} ${cy - a * 1.5} h${a} v${a} h${a} v${a} h${-a} v${a} h${-a} v${-a} h${-a} v${-a} h${a} z"/>
        <circle ${line} cx="${cx}" cy="${cy}" r="${a * 2.1}"/>`
    }
    case 'capsule': {
      // The corner radius is half the height of the rectangle, which turns both ends into half
      // circles. The small round pill is outside the rotated group, so the offsets given for it
      // are plain screen offsets.
      const r = s * 0.13
      return `<g transform="rotate(-35 ${cx} ${cy})"><rect ${fill} x="${cx - r * 2.4}" y="${cy - r}" width="${r * 4.8}" height="${r * 2}" rx="${r}"/>
        <line ${line} x1="${cx}" y1="${cy - r}" x2="${cx}" y2="${cy + r}"/></g>
        <circle ${fill} cx="${cx - s * 0.32}" cy="${cy + s * 0.22}" r="${r * 0.55}"/>`
    }
    case 'drop': {
      // Two curves run from the tip, 1.7r above the centre, down to the sides. The arc's end
      // points are 2r apart with radius r, so it is exactly a half circle and its lowest point is
      // 1.3r below the centre.
      const r = s * 0.2
      return `<path ${fill} d="M${cx} ${cy - r * 1.7} C ${cx + r * 0.4} ${cy - r * 0.9}, ${cx + r} ${cy - r * 0.3}, ${cx + r} ${cy + r * 0.3} A ${r} ${r} 0 0 1 ${cx - r} ${cy + r * 0.3} C ${cx - r} ${cy - r * 0.3}, ${cx - r * 0.4} ${cy - r * 0.9}, ${cx} ${cy - r * 1.7} z"/>
        <path ${line} d="M${cx - r * 0.45} ${cy + r * 0.35} a ${r * 0.5} ${r * 0.5} 0 0 0 ${r * 0.5} ${r * 0.5}"/>`
    }
    case 'rings':
      // Opacity falls by 0.15 per ring, from 0.6 through 0.45 to 0.3. With s at 360 the radii are
      // about 43, 79 and 115 px.
      return [0.12, 0.22, 0.32]
        .map((k, i) => `<circle ${stroke(0.6 - i * 0.15)} cx="${cx}" cy="${cy}" r="${s * k}"/>`)
        .join('')
    case 'syringe': {
      // Lengths are fractions of `l` along an axis through the centre, and the whole group is
      // turned afterwards. The barrel runs from -0.5l for 0.62l, so it ends at 0.12l, where the
      // needle line starts; change one and the other has to follow.
      const l = s * 0.7
      return `<g transform="rotate(-30 ${cx} ${cy})"><rect ${fill} x="${cx - l / 2}" y="${cy - s * 0.07}" width="${l * 0.62}" height="${s * 0.14}" rx="${s * 0.02}"/>
        <line ${line} x1="${cx - l / 2 - s * 0.08}" y1="${cy}" x2="${cx - l / 2}" y2="${cy}"/>
        <line ${line} x1="${cx - l / 2 - s * 0.08}" y1="${cy - s * 0.1}" x2="${cx - l / 2 - s * 0.08}" y2="${cy + s * 0.1}"/>
        <line ${line} x1="${cx + l * 0.12}" y1="${cy}" x2="${cx + l / 2}" y2="${cy}"/>
        ${[0.15, 0.27, 0.39].map((k) => `<line ${line} x1="${cx - l / 2 + l * k}" y1="${cy - s * 0.07}" x2="${cx - l / 2 + l * k}" y2="${cy - s * 0.02}"/>`).join('')}</g>`
    }
    case 'probe': {
      // Each arc spans twice its own radius, which makes it a half circle, and the sweep flag 0
      // makes it bulge downwards, away from the probe. The centres move down as the radius grows,
      // so the waves spread out instead of being concentric.
      const r = s * 0.1
      const arcs = [1.6, 2.4, 3.2].map((k) => `<path ${line} d="M${cx - r * k} ${cy + r * 0.6 + r * k * 0.4} A ${r * k} ${r * k} 0 0 0 ${cx + r * k} ${cy + r * 0.6 + r * k * 0.4}"/>`)
      return `<rect ${fill} x="${cx - r}" y="${cy - r * 2.6}" width="${r * 2}" height="${r * 2.8}" rx="${r * 0.5}"/>${arcs.join('')}`
    }
    case 'monitor': {
      // The trace starts 8% inside the screen and its horizontal steps bring it to 92%, so both
      // margins are equal. Its vertical steps cancel out (-0.3 + 0.55 - 0.25), which puts the end
      // at the height of the start.
      const mw = s * 0.62
      const mh = s * 0.44
      const x = cx - mw / 2
      const y = cy - mh / 2
      return `<rect ${line} x="${x}" y="${y}" width="${mw}" height="${mh}" rx="${s * 0.03}"/>
        <path ${line} d="M${x + mw * 0.08} ${y + mh * 0.55} h${mw * 0.25} l${mw * 0.06} ${-mh * 0.3} l${mw * 0.08} ${mh * 0.55} l${mw * 0.06} ${-mh * 0.25} h${mw * 0.39}"/>
        <line ${line} x1="${cx}" y1="${y + mh}" x2="${cx}" y2="${y + mh + s * 0.08}"/>`
    }
    case 'person': {
      // Centred on the canvas rather than on `cx`, because this motif is the subject of the
      // avatars. The shoulders are the upper half of an ellipse standing on the bottom edge. At
      // 240×240 r is 48, so the head ends at y 144 and the shoulders begin near 158, leaving a gap
      // for the neck.
      const r = s * 0.2
      return `<circle ${solid} cx="${w / 2}" cy="${h * 0.4}" r="${r}"/>
        <path ${solid} d="M${w / 2 - r * 1.9} ${h} a ${r * 1.9} ${r * 1.7} 0 0 1 ${r * 3.8} 0 z"/>`
    }
  }
}

/**
 * Builds one complete SVG document, which writeJpegs() renders. Later elements cover earlier ones:
 * gradient, highlight, motif, then the caption. The ids `g` and `r` can be the same in all
 * pictures because each is a document of its own.
 */
function svg(p: Picture, withText: boolean): string {
  const font = `font-family="WenQuanYi Micro Hei, sans-serif" fill="#fff"`
  // The title takes 16% of the height unless it would then be wider than 62% of the picture,
  // counting one em per character, as for a Chinese glyph. An eight-character title on a 750×420
  // card gets 465 / 8, about 58 px, instead of 67. Titles under four characters count as four, so
  // a short one does not become huge.
  const big = Math.round(Math.min(p.h * 0.16, (p.w * 0.62) / Math.max(4, p.title?.length ?? 4)))
  const small = Math.round(big * 0.5)
  // Empty when there is no CJK font or no title. The subtitle hangs below the title's baseline by
  // 1.9 times its own font size, so it moves with the title's size.
  const text =
    withText && p.title
      ? `<text x="${p.w * 0.07}" y="${p.h * 0.46}" font-size="${big}" font-weight="bold" ${font}>${esc(p.title)}</text>` +
        (p.sub ? `<text x="${p.w * 0.07}" y="${p.h * 0.46 + small * 1.9}" font-size="${small}" fill-opacity="0.85" ${font}>${esc(p.sub)}</text>` : '')
      : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${p.w}" height="${p.h}" viewBox="0 0 ${p.w} ${p.h}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient>
    <radialGradient id="r" cx="0.85" cy="0.1" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.25"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><rect width="100%" height="100%" fill="url(#r)"/>
    ${motif(p.motif, p.w, p.h)}${text}</svg>`
}

// Sizes for a 390-px-wide phone: the carousel and card pictures at about 2× of their width
// there (750 px for 338–390), the thumbnails at 3× of the 116×82 they are shown at.
const wide = { w: 750, h: 360 }
const card = { w: 750, h: 420 }
/**
 * Slightly more than three times 116×82, which would be 348×246.
 */
const thumb = { w: 372, h: 248 }
/**
 * Each pair holds a start and an end colour, but the table below also mixes pairs, such as navy[0]
 * to blue[0]. They are plain string arrays, so the `!` at each use only quiets the type checker:
 * an index past the end would put "undefined" into the gradient.
 */
const blue = ['#0081ff', '#1cbbb4']
const navy = ['#1e3c72', '#2a5298']
const teal = ['#11998e', '#38ef7d']
const violet = ['#6a3093', '#a044ff']
const coral = ['#e54d42', '#f37b1d']
const sky = ['#2193b0', '#6dd5ed']
const plum = ['#8e2de2', '#4a00e0']
const olive = ['#39b54a', '#8dc63f']

/**
 * Names have to be unique across this table and casePictures, since both are written to the same
 * folder and a later picture would overwrite an earlier one of the same name. Leaving out `title`
 * gives a picture without a caption even where the font is installed.
 */
const pictures: Picture[] = [
  { name: 'banner-1', ...wide, from: navy[0]!, to: blue[0]!, motif: 'ecg', title: '围术期安全', sub: '从每一次术前评估开始' },
  { name: 'banner-2', ...wide, from: teal[0]!, to: sky[0]!, motif: 'probe', title: '超声引导区域麻醉', sub: '实操培训班火热报名中' },
  { name: 'banner-3', ...wide, from: plum[0]!, to: violet[0]!, motif: 'rings', title: '2026 麻醉学术年会', sub: '精准麻醉 · 舒适医疗' },
  { name: 'advert', w: 750, h: 1624, from: '#0f2027', to: '#2c5364', motif: 'monitor', title: 'Corvane', sub: '麻醉人的专业学习平台' },
  { name: 'hot-1', ...wide, from: blue[0]!, to: blue[1]!, motif: 'cross', title: '麻醉科门诊服务升级', sub: '术前评估一站式办理' },
  { name: 'hot-2', ...wide, from: coral[0]!, to: coral[1]!, motif: 'drop', title: '分娩镇痛全面推广', sub: '让每一位产妇少一分痛' },
  { name: 'hot-3', ...wide, from: olive[0]!, to: olive[1]!, motif: 'capsule', title: '术后镇痛管理新规范', sub: '多模式镇痛要点解读' },
  { name: 'hot-4', ...wide, from: violet[0]!, to: violet[1]!, motif: 'monitor', title: '专家直播预告', sub: '每周四晚 19:30' },
  { name: 'column-type-1', w: 750, h: 300, from: '#e54d42', to: '#f37b1d', motif: 'rings', title: '麻醉前沿', sub: '新指南 新技术 新药物' },
  { name: 'column-type-2', w: 750, h: 300, from: '#0081ff', to: '#1cbbb4', motif: 'probe', title: '临床技能', sub: '操作要点与经验分享' },
  { name: 'column-type-3', w: 750, h: 300, from: '#6739b6', to: '#9c26b0', motif: 'monitor', title: '危重急救', sub: '争分夺秒的生命支持' },
  { name: 'column-type-4', w: 750, h: 300, from: '#39b54a', to: '#8dc63f', motif: 'capsule', title: '疼痛管理', sub: '急慢性疼痛的规范诊疗' },
  { name: 'column-type-5', w: 750, h: 300, from: '#f37b1d', to: '#fbbd08', motif: 'cross', title: '麻醉护理', sub: '围术期护理协作' },
  { name: 'column-1', ...thumb, from: coral[0]!, to: coral[1]!, motif: 'ecg' },
  { name: 'column-2', ...thumb, from: blue[0]!, to: blue[1]!, motif: 'probe' },
  { name: 'column-3', ...thumb, from: violet[0]!, to: violet[1]!, motif: 'monitor' },
  { name: 'column-4', ...thumb, from: olive[0]!, to: olive[1]!, motif: 'capsule' },
  { name: 'knowledge-1', ...thumb, from: sky[0]!, to: sky[1]!, motif: 'drop', title: '低体温' },
  { name: 'knowledge-2', ...thumb, from: navy[0]!, to: navy[1]!, motif: 'syringe', title: '肌松监测' },
  { name: 'knowledge-3', ...thumb, from: teal[0]!, to: teal[1]!, motif: 'ecg', title: '术中知晓' },
  { name: 'knowledge-4', ...thumb, from: coral[0]!, to: coral[1]!, motif: 'cross', title: '困难气道' },
  { name: 'live-1', ...card, from: teal[0]!, to: sky[0]!, motif: 'probe', title: '超声引导神经阻滞', sub: '实战演示' },
  { name: 'live-2', ...card, from: navy[0]!, to: blue[0]!, motif: 'monitor', title: '困难气道管理', sub: '病例讨论' },
  { name: 'live-3', ...card, from: plum[0]!, to: violet[1]!, motif: 'drop', title: '分娩镇痛', sub: '规范化实施' },
  { name: 'live-4', ...card, from: coral[0]!, to: coral[1]!, motif: 'ecg', title: '老年患者麻醉', sub: '围术期管理' },
  { name: 'video-1', ...card, from: blue[0]!, to: blue[1]!, motif: 'syringe', title: '椎管内麻醉操作', sub: '精彩视频' },
  { name: 'video-2', ...card, from: olive[0]!, to: olive[1]!, motif: 'monitor', title: '可视喉镜插管技巧', sub: '精彩视频' },
  { name: 'video-3', ...card, from: violet[0]!, to: violet[1]!, motif: 'probe', title: '动脉穿刺置管', sub: '精彩视频' },
  { name: 'guide-1', ...thumb, from: navy[0]!, to: sky[1]!, motif: 'cross', title: '麻醉指南' },
  { name: 'avatar-1', w: 240, h: 240, from: '#4facfe', to: '#00f2fe', motif: 'person' },
  { name: 'avatar-2', w: 240, h: 240, from: '#f093fb', to: '#f5576c', motif: 'person' },
  { name: 'column-5', ...thumb, from: sky[0]!, to: sky[1]!, motif: 'syringe' },
  { name: 'column-6', ...thumb, from: plum[0]!, to: plum[1]!, motif: 'drop' },
  { name: 'knowledge-5', ...thumb, from: olive[0]!, to: olive[1]!, motif: 'monitor', title: '血气分析' },
  { name: 'knowledge-6', ...thumb, from: violet[0]!, to: violet[1]!, motif: 'rings', title: '麻醉学' },
  { name: 'live-5', ...card, from: sky[0]!, to: teal[0]!, motif: 'syringe', title: '神经阻滞', sub: '上肢阻滞入路' },
  { name: 'live-6', ...card, from: violet[0]!, to: plum[1]!, motif: 'person', title: '剖宫产麻醉', sub: '病例分享' },
  // pictures inside article bodies
  { name: 'figure-qlb', ...card, from: '#232526', to: '#414345', motif: 'probe', title: '腰方肌阻滞', sub: '探头位置示意' },
  { name: 'figure-airway', ...card, from: navy[0]!, to: navy[1]!, motif: 'monitor', title: '可视喉镜', sub: '声门暴露分级示意' },
  { name: 'figure-mtp', ...card, from: coral[0]!, to: '#9b1c1c', motif: 'drop', title: '大量输血方案', sub: '红细胞 : 血浆 : 血小板' },
  { name: 'figure-eras', ...card, from: teal[0]!, to: blue[0]!, motif: 'ecg', title: '加速康复路径', sub: '术前 · 术中 · 术后' },
  { name: 'figure-pain', ...card, from: olive[0]!, to: teal[0]!, motif: 'rings', title: '疼痛评分', sub: '0 无痛 — 10 剧痛' },
  { name: 'figure-warming', ...card, from: sky[0]!, to: blue[0]!, motif: 'drop', title: '主动保温', sub: '充气式加温与输液加温' },
  { name: 'figure-meeting', ...card, from: plum[0]!, to: violet[0]!, motif: 'person', title: '学术年会', sub: '主会场' },
  { name: 'case-1', w: 750, h: 560, from: '#232526', to: '#414345', motif: 'rings', title: '术前影像', sub: '示意图' },
  { name: 'avatar-3', w: 240, h: 240, from: '#43e97b', to: '#38f9d7', motif: 'person' },
  { name: 'avatar-4', w: 240, h: 240, from: '#fa709a', to: '#fee140', motif: 'person' },
  { name: 'avatar-5', w: 240, h: 240, from: '#667eea', to: '#764ba2', motif: 'person' },
]

// ---- case pictures: what a clinician photographs for a case (monitor, ultrasound, airway,
// record, film, coagulation trace), drawn as schematics without any patient data

type CaseScene = 'monitor' | 'ultrasound' | 'airway' | 'trend' | 'xray' | 'teg'

/** What a scene shows that differs from case to case: the monitor's numbers, the trace's values, the view. */
interface Readings {
  /**
   * The readings are strings because they are printed as they stand, "96/54" included. `hr` is
   * also turned into a number to space the beats, so it must be numeric and not zero.
   */
  hr: string
  abp: string
  map: string
  spo2: string
  etco2: string
  /** the coagulation trace: its text line, where it splits (0..1), its amplitude (px) and how fast it rises */
  teg: string
  split: number
  ma: number
  rise: number
  /** the laryngoscope's grade, and blood in the view */
  grade: string
  blood: boolean
}

/**
 * caseSvg() starts from these values and lays a picture's own `readings` over them, so a case
 * picture lists only what differs.
 */
const usual: Readings = {
  hr: '88',
  abp: '96/54',
  map: '68',
  spo2: '97',
  etco2: '35',
  teg: 'R 9.8min  K 4.2min  Angle 41deg  MA 38mm',
  split: 0.12,
  ma: 190,
  rise: 9,
  grade: 'I',
  blood: false,
}

interface CasePicture {
  name: string
  scene: CaseScene
  caption: string
  /** what differs from the usual readings */
  readings?: Partial<Readings>
}

/**
 * All case scenes share this canvas. Many of their coordinates are literal numbers that suit
 * 750×560, so changing either constant means going through each scene as well.
 */
const W = 750
const H = 560
const mono = `font-family="DejaVu Sans Mono, monospace"`
const cjk = `font-family="WenQuanYi Zen Hei, WenQuanYi Micro Hei, sans-serif"`

/** A wave along x: `f` gives the height (−1..1) at a phase 0..1 of each beat. */
function wave(x0: number, x1: number, y: number, amp: number, beat: number, f: (t: number) => number): string {
  // A point every 2 px. The narrowest ECG bumps have a width of 0.012 of a beat, about 1.5 px when
  // a beat is 124 px long, so a coarser step could jump over the spike.
  const pts: string[] = []
  // The remainder restarts the phase at each beat: with x0 at 24 and a beat of 124, x 86 gives 62
  // / 124 = 0.5. The height is subtracted because y grows downwards in SVG.
  for (let x = x0; x <= x1; x += 2) pts.push(`${x},${(y - amp * f(((x - x0) % beat) / beat)).toFixed(1)}`)
  return `M${pts.join(' L')}`
}

/**
 * A bell curve that is 1 at phase `at` and has fallen to about 0.37 at a distance of `width`. It
 * does not wrap round from 1 to 0, so a bump placed near either end would be cut off there and
 * leave a jump between beats.
 */
const bump = (t: number, at: number, width: number) => Math.exp(-(((t - at) / width) ** 2))
/**
 * The five terms are the P, Q, R, S and T waves in order of phase. Only R has the full height of
 * 1; Q and S are the negative ones.
 */
const ecg = (t: number) => 0.12 * bump(t, 0.18, 0.04) - 0.15 * bump(t, 0.3, 0.012) + bump(t, 0.33, 0.012) - 0.25 * bump(t, 0.36, 0.012) + 0.25 * bump(t, 0.6, 0.07)
/**
 * A steep straight rise from -0.8 to 0.7 in the first 15% of the beat, then an exponential fall
 * with a small second bump at 0.42.
 */
const art = (t: number) => (t < 0.15 ? -0.8 + t * 10 : 0.7 * Math.exp(-(t - 0.15) * 3) + 0.15 * bump(t, 0.42, 0.05) - 0.2)
/**
 * A main bump at 0.3 and a lower one at 0.55, shifted down by 0.4 so that the curve lies on both
 * sides of the row's middle.
 */
const pleth = (t: number) => 0.9 * bump(t, 0.3, 0.12) + 0.3 * bump(t, 0.55, 0.1) - 0.4
/**
 * The pieces join without a step: the rise ends at -1 + 0.08 × 22 = 0.76, where the plateau
 * begins, the plateau climbs to 0.98 at 0.62, and the fall of 0.06 × 33 returns to -1. Moving a
 * breakpoint or a slope means recomputing its neighbours.
 */
const co2 = (t: number) => (t < 0.1 ? -1 : t < 0.18 ? -1 + (t - 0.1) * 22 : t < 0.62 ? 0.76 + (t - 0.18) * 0.5 : t < 0.68 ? 0.98 - (t - 0.62) * 33 : -1)

function monitor(r: Readings): string {
  // One row of the screen: label, curve, large value and unit in a single colour. The curve stops
  // at x 520 so that it stays clear of the numbers, which start at 560.
  const row = (i: number, color: string, f: (t: number) => number, beat: number, label: string, value: string, unit: string) => {
    // Rows are 120 px apart, at y 80, 200, 320 and 440. An amplitude of 38 px keeps each curve
    // between its own label and the next one.
    const y = 80 + i * 120
    return `<text x="24" y="${y - 40}" font-size="18" fill="${color}" ${mono}>${label}</text>
      <path d="${wave(24, 520, y + 10, 38, beat, f)}" fill="none" stroke="${color}" stroke-width="3"/>
      <text x="560" y="${y + 22}" font-size="58" font-weight="bold" fill="${color}" ${mono}>${value}</text>
      <text x="560" y="${y - 34}" font-size="16" fill="${color}" ${mono}>${unit}</text>`
  }
  // The beat is 124 px long at a rate of 88 and shrinks as the rate rises: at 124 it is 88 px. The
  // first three rows use the same length, so their curves stay in step, while the CO2 row follows
  // breathing and has a fixed 330 px.
  return `<rect width="100%" height="100%" fill="#05080a"/>
    <rect x="10" y="10" width="${W - 20}" height="${H - 20}" rx="14" fill="none" stroke="#1f2a30" stroke-width="4"/>
    ${row(0, '#35e06a', ecg, (124 * 88) / Number(r.hr), 'II', r.hr, 'HR bpm')}
    ${row(1, '#ff4d4d', art, (124 * 88) / Number(r.hr), 'ART', r.abp, `ABP (${r.map}) mmHg`)}
    ${row(2, '#3fd0ff', pleth, (124 * 88) / Number(r.hr), 'Pleth', r.spo2, 'SpO2 %')}
    ${row(3, '#ffd23f', co2, 330, 'CO2', r.etco2, 'EtCO2 mmHg')}`
}

function ultrasound(): string {
  const cx = W / 2
  // The sector is 120 px wide at the top and 660 px at the bottom. The control point lies below
  // the canvas, but the curve itself only just reaches the bottom edge.
  const fan = `M${cx - 60} 40 L${cx + 60} 40 L${cx + 330} ${H - 40} Q${cx} ${H + 40} ${cx - 330} ${H - 40} Z`
  // The colour matrix replaces the noise's colours with one light grey and keeps its alpha as 1.4a
  // - 0.55, so anything below about 0.39 becomes transparent and grains remain. The fixed seed
  // repeats the same pattern on each run. The darkening towards the bottom is the last layer in
  // the clipped group, so it covers the tissue too; the slanted white line and the text come after
  // the group because they reach outside the sector.
  return `<defs>
      <filter id="speckle"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="7"/>
        <feColorMatrix values="0 0 0 0 0.78  0 0 0 0 0.78  0 0 0 0 0.78  0 0 0 1.4 -0.55"/></filter>
      <clipPath id="fan"><path d="${fan}"/></clipPath>
      <linearGradient id="depth" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.65"/></linearGradient>
    </defs>
    <rect width="100%" height="100%" fill="#000"/>
    <g clip-path="url(#fan)">
      <rect width="100%" height="100%" fill="#202020"/>
      <rect width="100%" height="100%" filter="url(#speckle)"/>
      <path d="M0 150 Q${cx} 120 ${W} 160" fill="none" stroke="#e8e8e8" stroke-opacity="0.8" stroke-width="7"/>
      <path d="M0 260 Q${cx} 230 ${W} 270" fill="none" stroke="#dcdcdc" stroke-opacity="0.75" stroke-width="6"/>
      <ellipse cx="${cx + 70}" cy="205" rx="34" ry="26" fill="#050505"/>
      <path d="M0 380 Q${cx} 330 ${W} 390 L${W} ${H} L0 ${H} Z" fill="#fff" fill-opacity="0.14"/>
      <rect width="100%" height="100%" fill="url(#depth)"/>
    </g>
    <line x1="${cx - 250}" y1="70" x2="${cx + 20}" y2="236" stroke="#fff" stroke-width="4"/>
    <text x="24" y="40" font-size="18" fill="#bbb" ${mono}>L12-4  12MHz</text>
    <text x="24" y="66" font-size="18" fill="#bbb" ${mono}>D 4.0cm  G 58</text>
    ${[1, 2, 3].map((k) => `<text x="${W - 40}" y="${40 + k * 120}" font-size="16" fill="#999" ${mono}>${k}</text>`).join('')}`
}

function airway(r: Readings): string {
  const cx = W / 2
  // Moved down by 10 px, so the disc of radius 250 covers y 40 to 540 and fits the canvas.
  const cy = H / 2 + 10
  // Painted from back to front, with the two blood patches near the end so that they cover the
  // tissue. `grade` changes only the printed text: the opening is drawn the same for every grade.
  return `<defs><radialGradient id="mucosa" cx="0.5" cy="0.45" r="0.6"><stop offset="0" stop-color="#f4a6a0"/><stop offset="0.7" stop-color="#c4605c"/><stop offset="1" stop-color="#3a1010"/></radialGradient></defs>
    <rect width="100%" height="100%" fill="#000"/>
    <circle cx="${cx}" cy="${cy}" r="250" fill="url(#mucosa)"/>
    <path d="M${cx - 150} ${cy - 150} Q${cx} ${cy - 230} ${cx + 150} ${cy - 150} Q${cx} ${cy - 175} ${cx - 150} ${cy - 150} Z" fill="#f7c6bd" stroke="#b2504a" stroke-width="3"/>
    <path d="M${cx} ${cy - 110} L${cx - 95} ${cy + 130} L${cx + 95} ${cy + 130} Z" fill="#1a0606"/>
    <path d="M${cx - 8} ${cy - 105} L${cx - 98} ${cy + 128}" stroke="#fbf3ee" stroke-width="14" stroke-linecap="round"/>
    <path d="M${cx + 8} ${cy - 105} L${cx + 98} ${cy + 128}" stroke="#fbf3ee" stroke-width="14" stroke-linecap="round"/>
    ${[-1, 1].map((k) => `<ellipse cx="${cx + k * 70}" cy="${cy + 160}" rx="48" ry="32" fill="#e79a92" stroke="#a8453f" stroke-width="3"/>`).join('')}
    ${r.blood ? `<path d="M${cx - 210} ${cy + 90} Q${cx - 120} ${cy + 60} ${cx - 60} ${cy + 200} Q${cx - 160} ${cy + 230} ${cx - 210} ${cy + 90} Z" fill="#7a0c0c" fill-opacity="0.85"/>
    <path d="M${cx + 120} ${cy + 190} Q${cx + 200} ${cy + 120} ${cx + 215} ${cy + 60} Q${cx + 235} ${cy + 160} ${cx + 120} ${cy + 190} Z" fill="#8e1212" fill-opacity="0.8"/>` : ''}
    <text x="24" y="40" font-size="18" fill="#ddd" ${mono}>VL  Cormack-Lehane ${r.grade}</text>`
}

function trend(): string {
  const x0 = 70
  const x1 = W - 30
  const y0 = 60
  const y1 = H - 70
  // Maps the values 40 to 200 onto the plot from bottom to top: 40 gives y 490, 120 gives 275 and
  // 200 gives 60. Pressures and heart rate share this scale.
  const ys = (v: number) => y1 - ((v - 40) / 160) * (y1 - y0)
  // Nine horizontal lines, one per 20 units, with a number on every second one. The 13 vertical
  // lines are 53 px apart and the times 106 px, so a column stands for a quarter of an hour.
  const grid = [
    ...Array.from({ length: 9 }, (_, i) => `<line x1="${x0}" y1="${ys(40 + i * 20)}" x2="${x1}" y2="${ys(40 + i * 20)}" stroke="#d7e3ec"/>`),
    ...Array.from({ length: 13 }, (_, i) => `<line x1="${x0 + i * 53}" y1="${y0}" x2="${x0 + i * 53}" y2="${y1}" stroke="#d7e3ec"/>`),
    ...Array.from({ length: 5 }, (_, i) => `<text x="28" y="${ys(40 + i * 40) + 6}" font-size="16" fill="#567" ${mono}>${40 + i * 40}</text>`),
    ...['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00'].map((t, i) => `<text x="${x0 - 22 + i * 106}" y="${y1 + 28}" font-size="15" fill="#567" ${mono}>${t}</text>`),
  ].join('')
  // The three series are read by the same index, one value per vertical line, so they must stay
  // equally long. A missing value in `dia` or `hr` would reach the path as NaN, and the `!` hides
  // that from the type checker.
  const sys = [138, 142, 96, 88, 104, 112, 118, 120, 116, 122, 118, 124, 126]
  const dia = [82, 84, 52, 48, 58, 64, 66, 70, 68, 72, 70, 74, 76]
  const hr = [78, 80, 96, 104, 92, 86, 84, 82, 80, 78, 80, 82, 84]
  const marks = sys
    .map((v, i) => {
      // The tip of each chevron sits on the value: systolic marks point down to theirs, diastolic
      // marks point up, and the dot is the heart rate.
      const x = x0 + i * 53
      return `<path d="M${x - 8} ${ys(v) - 10} L${x} ${ys(v)} L${x + 8} ${ys(v) - 10}" fill="none" stroke="#e54d42" stroke-width="3"/>
        <path d="M${x - 8} ${ys(dia[i]!) + 10} L${x} ${ys(dia[i]!)} L${x + 8} ${ys(dia[i]!) + 10}" fill="none" stroke="#e54d42" stroke-width="3"/>
        <circle cx="${x}" cy="${ys(hr[i]!)}" r="6" fill="#0081ff"/>`
    })
    .join('')
  // The dashed line stands on column 2, which is 08:30, the first reading after the fall from 142
  // to 96. It has to move if the series are changed.
  return `<rect width="100%" height="100%" fill="#fbfdff"/>${grid}${marks}
    <line x1="${x0 + 2 * 53}" y1="${y0}" x2="${x0 + 2 * 53}" y2="${y1}" stroke="#f37b1d" stroke-width="2" stroke-dasharray="8 6"/>
    <text x="${x0}" y="36" font-size="22" fill="#234" ${cjk}>术中血流动力学趋势（示意）</text>`
}

function xray(): string {
  const cx = W / 2
  // Seven pairs, 48 px apart, each mirrored about the centre line by swapping the sign of the
  // horizontal offsets.
  const ribs = Array.from({ length: 7 }, (_, i) => {
    const y = 140 + i * 48
    return `<path d="M${cx - 24} ${y} Q${cx - 190} ${y - 40} ${cx - 250} ${y + 40}" fill="none" stroke="#cfcfcf" stroke-opacity="0.45" stroke-width="10"/>
      <path d="M${cx + 24} ${y} Q${cx + 190} ${y - 40} ${cx + 250} ${y + 40}" fill="none" stroke="#cfcfcf" stroke-opacity="0.45" stroke-width="10"/>`
  }).join('')
  // The gradient is measured against the shape it fills, so one definition serves both lungs. The
  // spine and the large central shadow come after the ribs and are translucent, so what lies under
  // them still shows through.
  return `<defs><radialGradient id="lung" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#111"/><stop offset="1" stop-color="#555"/></radialGradient></defs>
    <rect width="100%" height="100%" fill="#1b1b1b"/>
    <ellipse cx="${cx - 130}" cy="300" rx="120" ry="210" fill="url(#lung)"/>
    <ellipse cx="${cx + 130}" cy="300" rx="120" ry="210" fill="url(#lung)"/>
    ${ribs}
    <rect x="${cx - 22}" y="40" width="44" height="${H - 40}" fill="#bdbdbd" fill-opacity="0.55"/>
    <path d="M${cx - 30} 280 Q${cx + 160} 270 ${cx + 150} 430 Q${cx + 40} 470 ${cx - 80} 440 Q${cx - 110} 360 ${cx - 30} 280 Z" fill="#d9d9d9" fill-opacity="0.6"/>
    <path d="M${cx - 4} 40 L${cx - 4} 200" stroke="#fff" stroke-width="5"/>
    <path d="M${cx - 160} 60 Q${cx - 60} 130 ${cx - 14} 250" fill="none" stroke="#fff" stroke-opacity="0.9" stroke-width="3"/>
    <text x="24" y="40" font-size="20" fill="#eee" ${mono}>AP  BEDSIDE</text>
    <text x="${W - 60}" y="40" font-size="26" fill="#eee" ${mono}>R</text>`
}

function teg(r: Readings): string {
  const x0 = 60
  const y = H / 2 + 10
  // Called with 1 and -1 for the upper and lower half of a symmetrical trace. Until the split both
  // halves lie on the middle line and look like one.
  const pts = (sign: number) => {
    const p: string[] = []
    for (let x = x0; x <= W - 40; x += 3) {
      const t = (x - x0) / (W - 100)
      // Zero before `split`, then an exponential approach to `ma`, and from 0.8 on a gradual
      // narrowing that leaves 88% at the right edge. Halfway along, the usual values give about
      // 184 px to each side, while split 0.19, ma 135 and rise 5 give about 106.
      const a = t < r.split ? 0 : r.ma * (1 - Math.exp(-(t - r.split) * r.rise)) * (t > 0.8 ? 1 - (t - 0.8) * 0.6 : 1)
      p.push(`${x},${(y - sign * a).toFixed(1)}`)
    }
    return p.join(' ')
  }
  // The curve does not compute the printed `teg` line, so a new set of readings has to change the
  // text and the three shape values together. An amplitude of 190 around y 290 stays within the
  // grid, which runs from 60 to 508.
  return `<rect width="100%" height="100%" fill="#0d1b2a"/>
    ${Array.from({ length: 9 }, (_, i) => `<line x1="${x0}" y1="${60 + i * 56}" x2="${W - 40}" y2="${60 + i * 56}" stroke="#1f3550"/>`).join('')}
    <polyline points="${pts(1)}" fill="none" stroke="#38ef7d" stroke-width="4"/>
    <polyline points="${pts(-1)}" fill="none" stroke="#38ef7d" stroke-width="4"/>
    <text x="${x0}" y="44" font-size="20" fill="#9fc" ${mono}>${r.teg}</text>
    <text x="${x0}" y="${H - 24}" font-size="20" fill="#9fc" ${cjk}>血栓弹力图（示意）</text>`
}

/**
 * The Record type demands a drawing function for each CaseScene. Those that need no readings
 * simply take no parameter and can still be called with them.
 */
const scenes: Record<CaseScene, (r: Readings) => string> = { monitor, ultrasound, airway, trend, xray, teg }

const casePictures: CasePicture[] = [
  { name: 'case-monitor', scene: 'monitor', caption: '术中监护' },
  { name: 'case-ultrasound', scene: 'ultrasound', caption: '超声引导阻滞' },
  { name: 'case-airway', scene: 'airway', caption: '可视喉镜声门暴露' },
  // the record and the trace carry their own title
  { name: 'case-trend', scene: 'trend', caption: '' },
  { name: 'case-xray', scene: 'xray', caption: '床旁胸片' },
  { name: 'case-teg', scene: 'teg', caption: '' },
  // a restricted case's pictures are its own: no public item shows them
  { name: 'case-monitor-accreta', scene: 'monitor', caption: '术中监护', readings: { hr: '124', abp: '82/46', map: '58', spo2: '98', etco2: '31' } },
  { name: 'case-airway-bleeding', scene: 'airway', caption: '可视喉镜声门暴露', readings: { grade: 'II', blood: true } },
  { name: 'case-teg-afe', scene: 'teg', caption: '', readings: { teg: 'R 14.6min  K 8.9min  Angle 24deg  MA 27mm', split: 0.19, ma: 135, rise: 5 } },
]

function caseSvg(p: CasePicture, withText: boolean): string {
  // The label's centre, W - 107, is the middle of the 186 px pill that starts at W - 200. An empty
  // caption leaves out the pill as well as the text.
  const label =
    withText && p.caption
      ? `<rect x="${W - 200}" y="${H - 46}" width="186" height="34" rx="17" fill="#000" fill-opacity="0.45"/>
        <text x="${W - 107}" y="${H - 22}" font-size="18" fill="#fff" text-anchor="middle" ${cjk}>${esc(p.caption)} · 示意</text>`
      : ''
  // The order of the spreads matters: the picture's own readings come last and win. A key given
  // explicitly as undefined would also replace the usual value.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${scenes[p.scene]({ ...usual, ...p.readings })}${label}</svg>`
}

// `npm run demo-pictures -w server -- case-monitor avatar-3` draws only the pictures named
const only = process.argv.slice(2)
/**
 * Names must match exactly, and without arguments everything is drawn. A name found in neither
 * table is passed over silently, and a table with no match just reports 0 pictures.
 */
const chosen = <T extends { name: string }>(items: T[]) => (only.length ? items.filter((p) => only.includes(p.name)) : items)

// The tables are drawn one after the other. Nothing catches an error here, so a failed render ends
// the run as an unhandled rejection, and the files written before it stay in place.
void (async () => {
  await writeJpegs(chosen(pictures), svg, 'pictures')
  await writeJpegs(chosen(casePictures), caseSvg, 'case pictures')
})()
