// Draws the demo content's pictures (gradients, simple medical shapes, a caption) and
// writes them as JPEGs into src/seed/demo-files/. Run once: `npm run demo-pictures -w server`.
// Captions need a CJK font (fonts-wqy-microhei); without one they are left out.
import { esc, writeJpegs } from './demo-art'

type Motif = 'ecg' | 'cross' | 'capsule' | 'drop' | 'rings' | 'syringe' | 'probe' | 'monitor' | 'person'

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

function motif(m: Motif, w: number, h: number): string {
  const s = Math.min(w, h)
  const cx = w * 0.78
  const cy = h * 0.5
  const stroke = (o = 0.55) => `fill="none" stroke="#fff" stroke-opacity="${o}" stroke-width="${Math.max(3, s / 60)}" stroke-linecap="round" stroke-linejoin="round"`
  const line = `fill="none" stroke="#fff" stroke-opacity="0.55" stroke-width="${Math.max(3, s / 60)}" stroke-linecap="round" stroke-linejoin="round"`
  const fill = `fill="#fff" fill-opacity="0.22"`
  const solid = `fill="#fff" fill-opacity="0.5"`
  switch (m) {
    case 'ecg': {
      const y = h * 0.8
      const u = w / 20
      return `<path ${line} d="M0 ${y} H${u * 13} l${u * 0.6} ${-h * 0.08} l${u * 0.6} ${h * 0.2} l${u * 0.8} ${-h * 0.42} l${u * 0.8} ${h * 0.5} l${u * 0.6} ${-h * 0.2} H${w}"/>`
    }
    case 'cross': {
      const a = s * 0.16
      return `<path ${fill} d="M${cx - a / 2} ${cy - a * 1.5} h${a} v${a} h${a} v${a} h${-a} v${a} h${-a} v${-a} h${-a} v${-a} h${a} z"/>
        <circle ${line} cx="${cx}" cy="${cy}" r="${a * 2.1}"/>`
    }
    case 'capsule': {
      const r = s * 0.13
      return `<g transform="rotate(-35 ${cx} ${cy})"><rect ${fill} x="${cx - r * 2.4}" y="${cy - r}" width="${r * 4.8}" height="${r * 2}" rx="${r}"/>
        <line ${line} x1="${cx}" y1="${cy - r}" x2="${cx}" y2="${cy + r}"/></g>
        <circle ${fill} cx="${cx - s * 0.32}" cy="${cy + s * 0.22}" r="${r * 0.55}"/>`
    }
    case 'drop': {
      const r = s * 0.2
      return `<path ${fill} d="M${cx} ${cy - r * 1.7} C ${cx + r * 0.4} ${cy - r * 0.9}, ${cx + r} ${cy - r * 0.3}, ${cx + r} ${cy + r * 0.3} A ${r} ${r} 0 0 1 ${cx - r} ${cy + r * 0.3} C ${cx - r} ${cy - r * 0.3}, ${cx - r * 0.4} ${cy - r * 0.9}, ${cx} ${cy - r * 1.7} z"/>
        <path ${line} d="M${cx - r * 0.45} ${cy + r * 0.35} a ${r * 0.5} ${r * 0.5} 0 0 0 ${r * 0.5} ${r * 0.5}"/>`
    }
    case 'rings':
      return [0.12, 0.22, 0.32]
        .map((k, i) => `<circle ${stroke(0.6 - i * 0.15)} cx="${cx}" cy="${cy}" r="${s * k}"/>`)
        .join('')
    case 'syringe': {
      const l = s * 0.7
      return `<g transform="rotate(-30 ${cx} ${cy})"><rect ${fill} x="${cx - l / 2}" y="${cy - s * 0.07}" width="${l * 0.62}" height="${s * 0.14}" rx="${s * 0.02}"/>
        <line ${line} x1="${cx - l / 2 - s * 0.08}" y1="${cy}" x2="${cx - l / 2}" y2="${cy}"/>
        <line ${line} x1="${cx - l / 2 - s * 0.08}" y1="${cy - s * 0.1}" x2="${cx - l / 2 - s * 0.08}" y2="${cy + s * 0.1}"/>
        <line ${line} x1="${cx + l * 0.12}" y1="${cy}" x2="${cx + l / 2}" y2="${cy}"/>
        ${[0.15, 0.27, 0.39].map((k) => `<line ${line} x1="${cx - l / 2 + l * k}" y1="${cy - s * 0.07}" x2="${cx - l / 2 + l * k}" y2="${cy - s * 0.02}"/>`).join('')}</g>`
    }
    case 'probe': {
      const r = s * 0.1
      const arcs = [1.6, 2.4, 3.2].map((k) => `<path ${line} d="M${cx - r * k} ${cy + r * 0.6 + r * k * 0.4} A ${r * k} ${r * k} 0 0 0 ${cx + r * k} ${cy + r * 0.6 + r * k * 0.4}"/>`)
      return `<rect ${fill} x="${cx - r}" y="${cy - r * 2.6}" width="${r * 2}" height="${r * 2.8}" rx="${r * 0.5}"/>${arcs.join('')}`
    }
    case 'monitor': {
      const mw = s * 0.62
      const mh = s * 0.44
      const x = cx - mw / 2
      const y = cy - mh / 2
      return `<rect ${line} x="${x}" y="${y}" width="${mw}" height="${mh}" rx="${s * 0.03}"/>
        <path ${line} d="M${x + mw * 0.08} ${y + mh * 0.55} h${mw * 0.25} l${mw * 0.06} ${-mh * 0.3} l${mw * 0.08} ${mh * 0.55} l${mw * 0.06} ${-mh * 0.25} h${mw * 0.39}"/>
        <line ${line} x1="${cx}" y1="${y + mh}" x2="${cx}" y2="${y + mh + s * 0.08}"/>`
    }
    case 'person': {
      const r = s * 0.2
      return `<circle ${solid} cx="${w / 2}" cy="${h * 0.4}" r="${r}"/>
        <path ${solid} d="M${w / 2 - r * 1.9} ${h} a ${r * 1.9} ${r * 1.7} 0 0 1 ${r * 3.8} 0 z"/>`
    }
  }
}

function svg(p: Picture, withText: boolean): string {
  const font = `font-family="WenQuanYi Micro Hei, sans-serif" fill="#fff"`
  const big = Math.round(Math.min(p.h * 0.16, (p.w * 0.62) / Math.max(4, p.title?.length ?? 4)))
  const small = Math.round(big * 0.5)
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

const wide = { w: 750, h: 360 }
const card = { w: 750, h: 420 }
const thumb = { w: 480, h: 320 }
const blue = ['#0081ff', '#1cbbb4']
const navy = ['#1e3c72', '#2a5298']
const teal = ['#11998e', '#38ef7d']
const violet = ['#6a3093', '#a044ff']
const coral = ['#e54d42', '#f37b1d']
const sky = ['#2193b0', '#6dd5ed']
const plum = ['#8e2de2', '#4a00e0']
const olive = ['#39b54a', '#8dc63f']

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
  { name: 'bbs-1', w: 300, h: 300, from: blue[0]!, to: blue[1]!, motif: 'rings' },
  { name: 'bbs-2', w: 300, h: 300, from: coral[0]!, to: coral[1]!, motif: 'capsule' },
  { name: 'bbs-3', w: 300, h: 300, from: olive[0]!, to: olive[1]!, motif: 'probe' },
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
]

void writeJpegs(pictures, svg, 'pictures')
