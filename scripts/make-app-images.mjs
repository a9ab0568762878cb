// Draws the login showcase stickers, the two app logos and the regional icon previews as SVG and renders
// them into public/static/images/. The pictures are committed; run this only to change them.
//
//   node scripts/make-app-images.mjs
//
// Needs rsvg-convert, cjpeg and pngquant (Debian: librsvg2-bin, libjpeg-turbo-progs, pngquant).
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { inflateSync } from 'node:zlib'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const images = path.join(root, 'public/static/images')
const work = mkdtempSync(path.join(tmpdir(), 'veltrin-images-'))

function renderPng(svg, size, file) {
  const source = path.join(work, 'source.svg')
  writeFileSync(source, svg)
  execFileSync('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', file, source])
}

/** Decodes an 8-bit RGB(A) PNG as rsvg-convert writes it, flattened onto white, into a binary PPM. */
function pngToPpm(file) {
  const data = readFileSync(file)
  let offset = 8
  let width = 0
  let height = 0
  let channels = 4
  const chunks = []
  while (offset < data.length) {
    const length = data.readUInt32BE(offset)
    const type = data.toString('ascii', offset + 4, offset + 8)
    const body = data.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNG is read')
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0
      if (!channels) throw new Error('only RGB or RGBA PNG is read')
    }
    if (type === 'IDAT') chunks.push(body)
    offset += 12 + length
  }
  const raw = inflateSync(Buffer.concat(chunks))
  const stride = width * channels
  const pixels = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]
      const left = x >= channels ? pixels[y * stride + x - channels] : 0
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0
      let predicted = 0
      if (filter === 1) predicted = left
      else if (filter === 2) predicted = up
      else if (filter === 3) predicted = (left + up) >> 1
      else if (filter === 4) {
        const p = left + up - upLeft
        const pa = Math.abs(p - left)
        const pb = Math.abs(p - up)
        const pc = Math.abs(p - upLeft)
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft
      }
      pixels[y * stride + x] = (value + predicted) & 0xff
    }
  }
  const rgb = Buffer.alloc(width * height * 3)
  for (let i = 0; i < width * height; i++) {
    const alpha = channels === 4 ? pixels[i * 4 + 3] / 255 : 1
    for (let c = 0; c < 3; c++) rgb[i * 3 + c] = Math.round(pixels[i * channels + c] * alpha + 255 * (1 - alpha))
  }
  return Buffer.concat([Buffer.from(`P6\n${width} ${height}\n255\n`), rgb])
}

function writeJpeg(svg, size, target, quality = 82) {
  const png = path.join(work, 'frame.png')
  renderPng(svg, size, png)
  const ppm = path.join(work, 'frame.ppm')
  writeFileSync(ppm, pngToPpm(png))
  execFileSync('cjpeg', ['-quality', String(quality), '-optimize', '-progressive', '-outfile', target, ppm])
}

function writePng(svg, size, target, colours = 64) {
  const png = path.join(work, 'frame.png')
  renderPng(svg, size, png)
  execFileSync('pngquant', ['--force', '--strip', '--quality=60-90', String(colours), '--output', target, png])
}

const svg = (body, viewBox = '0 0 512 512') => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`

// The app's mark: a plate with a leaf on it.
function plate({ cx = 256, cy = 256, r = 156, plateColour = '#ffffff', ring, leaf }) {
  const k = r / 156
  const t = (x, y) => `${(cx + (x - 256) * k).toFixed(1)} ${(cy + (y - 256) * k).toFixed(1)}`
  return `
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="${plateColour}"/>
    <circle cx="${cx}" cy="${cy}" r="${(120 * k).toFixed(1)}" fill="none" stroke="${ring}" stroke-width="${(12 * k).toFixed(1)}"/>
    <path d="M${t(256, 168)}C${t(198, 192)} ${t(170, 238)} ${t(180, 290)}C${t(187, 324)} ${t(216, 348)} ${t(256, 348)}S${t(325, 324)} ${t(332, 290)}C${t(342, 238)} ${t(314, 192)} ${t(256, 168)}Z" fill="${leaf}"/>
    <path d="M${t(256, 206)}V${(cy + (326 - 256) * k).toFixed(1)}M${t(256, 262)}L${t(226, 236)}M${t(256, 292)}L${t(290, 262)}" fill="none" stroke="${plateColour}" stroke-width="${(11 * k).toFixed(1)}" stroke-linecap="round"/>`
}

function logo(background, leaf, ring) {
  return svg(`<rect width="512" height="512" fill="${background}"/>${plate({ ring, leaf })}`)
}

// Landscapes along the foot of a regional icon, one per kind of region.
const MOTIFS = {
  peaks: (c) => `<path d="M0 512V420L96 318 150 372 236 270 330 380 402 330 512 420V512Z" fill="${c}"/>`,
  snowpeaks: (c, light) =>
    `<path d="M0 512V430L120 300 190 380 290 250 400 370 460 330 512 372V512Z" fill="${c}"/><path d="M290 250 252 296 274 290 290 306 306 288 328 296ZM120 300 96 328 116 324 130 334 142 322Z" fill="${light}"/>`,
  karst: (c) =>
    `<path d="M0 512V410C20 350 60 350 70 410 82 330 130 320 142 400 160 300 214 300 226 400 244 340 290 340 300 410 318 320 370 310 384 400 404 350 446 350 458 410 476 360 506 360 512 400V512Z" fill="${c}"/>`,
  waves: (c, light) =>
    `<path d="M0 512V400Q64 360 128 400T256 400 384 400 512 400V512Z" fill="${light}"/><path d="M0 512V440Q64 400 128 440T256 440 384 440 512 440V512Z" fill="${c}"/>`,
  dunes: (c, light) =>
    `<path d="M0 512V380C120 330 200 420 300 390S460 330 512 350V512Z" fill="${light}"/><path d="M0 512V440C100 400 220 470 330 440S470 410 512 420V512Z" fill="${c}"/>`,
  lake: (c, light) =>
    `<path d="M0 430C90 340 160 380 220 400 290 330 400 340 512 420V430Z" fill="${c}"/><rect y="430" width="512" height="82" fill="${light}"/><path d="M80 462H210M260 482H440M120 498H300" stroke="${c}" stroke-width="8" stroke-linecap="round" opacity=".5"/>`,
  pagoda: (c) =>
    `<rect y="450" width="512" height="62" fill="${c}"/><path transform="translate(400 450) scale(.7) translate(-256 -450)" d="M186 450V404H326V450ZM150 410 256 360 362 410ZM206 366V330H306V366ZM176 336 256 296 336 336ZM226 300V276H286V300ZM206 280 256 250 306 280Z" fill="${c}"/>`,
  wall: (c) =>
    `<path d="M0 512V430L60 410 120 380 200 400 280 360 360 380 440 350 512 370V512Z" fill="${c}"/><path d="M270 366V330H290V352H304V330H324V370ZM430 352V318H450V340H464V318H484V358Z" fill="${c}"/>`,
  snow: (c, light) =>
    `<path d="M0 512V420C100 370 200 400 270 420 350 380 440 380 512 410V512Z" fill="${light}"/><g stroke="${c}" stroke-width="6" stroke-linecap="round"><path d="M90 110V150M70 130H110M76 116 104 144M104 116 76 144"/><path d="M420 90V122M404 106H436M409 95 431 117M431 95 409 117"/></g>`,
  grassland: (c, light) =>
    `<path d="M0 512V410C140 370 320 380 512 420V512Z" fill="${c}"/><path d="M330 408C330 372 352 356 372 356S414 372 414 408Z" fill="${light}"/><path d="M366 356 372 340 378 356" stroke="${light}" stroke-width="6" fill="none"/>`,
  city: (c) =>
    `<path d="M0 512V440H40V400H80V430H112V370H150V440H190V390H214V300H224V390H250V440H300V380H340V420H380V350H420V440H470V410H512V512Z" fill="${c}"/><circle cx="219" cy="290" r="16" fill="${c}"/><circle cx="219" cy="350" r="10" fill="${c}"/>`,
  bamboo: (c) =>
    `<rect y="456" width="512" height="56" fill="${c}"/><g fill="${c}"><rect x="40" y="250" width="16" height="210" rx="6"/><rect x="76" y="300" width="14" height="160" rx="6"/><rect x="440" y="260" width="16" height="200" rx="6"/><path d="M56 270C90 250 110 262 120 240 90 236 70 248 56 270ZM90 320C120 304 140 312 150 292 120 290 100 300 90 320ZM440 286C410 266 388 274 376 254 406 250 428 264 440 286Z"/></g>`,
  terraces: (c, light) =>
    `<path d="M0 512V380C150 350 350 350 512 380V512Z" fill="${light}"/><path d="M0 420C150 392 350 392 512 420M0 456C150 430 350 430 512 456M0 490C150 468 350 468 512 490" stroke="${c}" stroke-width="10" fill="none"/>`,
  palm: (c, light) =>
    `<path d="M0 512V440Q64 410 128 440T256 440 384 440 512 440V512Z" fill="${light}"/><path d="M402 440C400 380 388 330 370 290" stroke="${c}" stroke-width="14" fill="none" stroke-linecap="round"/><path d="M370 290C340 270 306 276 288 300 318 292 340 292 370 290ZM370 290C396 262 430 262 448 284 418 282 396 284 370 290ZM370 290C360 256 334 240 308 246 336 258 352 270 370 290Z" fill="${c}"/>`,
}

const REGIONS = {
  anhui: 'peaks', beijing: 'pagoda', chongqing: 'lake', fujian: 'waves', gansu: 'dunes', guangdong: 'waves',
  guangxi: 'karst', guizhou: 'karst', hainan: 'palm', hebei: 'wall', heilongjiang: 'snow', henan: 'pagoda',
  hubei: 'lake', hunan: 'karst', 'inner-mongolia': 'grassland', jiangsu: 'lake', jiangxi: 'peaks', jilin: 'snow',
  liaoning: 'waves', ningxia: 'dunes', qinghai: 'snowpeaks', shaanxi: 'pagoda', shandong: 'peaks', shanghai: 'city',
  shanxi: 'wall', sichuan: 'bamboo', tianjin: 'city', tibet: 'snowpeaks', xinjiang: 'dunes', yunnan: 'terraces',
  zhejiang: 'lake',
}

const hsl = (h, s, l) => `hsl(${Math.round(h)}, ${s}%, ${l}%)`

function regionalIcon(index, motif, sex) {
  const hue = (index * 137.508 + 150) % 360
  // The feminine variant of every region leans towards rose and is lighter; the other keeps the region's hue.
  const h = sex === 'female' ? (hue + ((340 - hue + 540) % 360 - 180) * 0.55 + 360) % 360 : hue
  const [top, bottom, land, light, leaf, ring] =
    sex === 'female'
      ? [hsl(h, 62, 82), hsl(h, 56, 72), hsl(h, 42, 58), hsl(h, 60, 90), hsl(340, 58, 58), hsl(340, 60, 92)]
      : [hsl(h, 44, 48), hsl(h, 46, 36), hsl(h, 44, 24), hsl(h, 36, 62), hsl(h, 46, 38), hsl(h, 30, 90)]
  return svg(`
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
    <rect width="512" height="512" fill="url(#sky)"/>
    ${MOTIFS[motif](land, light)}
    ${plate({ cy: 210, r: 118, ring, leaf })}`)
}

// Showcase stickers: a cut-out dish with the white outline the cut-out engine draws.
function sticker(silhouette, food) {
  return svg(`
    <defs><filter id="shadow" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="10" stdDeviation="12" flood-color="#1f2a1a" flood-opacity=".22"/></filter></defs>
    <g filter="url(#shadow)"><g fill="#fff" stroke="#fff" stroke-width="30" stroke-linejoin="round">${silhouette}</g></g>
    ${food}`)
}

const noodles = sticker(
  `<path d="M70 250H442C442 360 360 440 256 440S70 360 70 250Z"/><ellipse cx="256" cy="250" rx="186" ry="56"/><path d="M300 80 430 250M340 70 450 236" stroke-width="44"/>`,
  `<path d="M70 250H442C442 360 360 440 256 440S70 360 70 250Z" fill="#c8442e"/>
   <path d="M92 300H420" stroke="#f3d9a4" stroke-width="12"/>
   <path d="M206 300 226 318 246 300 266 318 286 300 306 318" stroke="#f3d9a4" stroke-width="6" fill="none"/>
   <ellipse cx="256" cy="250" rx="186" ry="56" fill="#e9863b"/>
   <ellipse cx="256" cy="246" rx="170" ry="46" fill="#f2a649"/>
   <g stroke="#f8df8e" stroke-width="9" fill="none" stroke-linecap="round">
     <path d="M110 244C140 222 170 266 200 240S260 222 290 246 350 262 380 236"/>
     <path d="M120 262C150 244 184 280 214 256S270 240 304 262 360 272 392 252"/>
     <path d="M140 226C170 210 196 240 226 226S280 208 310 228"/>
   </g>
   <ellipse cx="330" cy="236" rx="38" ry="26" fill="#fff8ea"/><ellipse cx="334" cy="236" rx="18" ry="14" fill="#f2b21f"/>
   <path d="M170 214 186 220M200 206 214 214M240 266 256 270M182 270 196 274" stroke="#5aa046" stroke-width="8" stroke-linecap="round"/>
   <ellipse cx="200" cy="236" rx="30" ry="14" fill="#b8583a"/>
   <path d="M300 80 430 250M340 70 450 236" stroke="#8d5a34" stroke-width="12" stroke-linecap="round"/>`,
)

const salad = sticker(
  `<path d="M66 236H446C446 346 362 430 256 430S66 346 66 236Z"/><circle cx="150" cy="210" r="70"/><circle cx="256" cy="176" r="86"/><circle cx="364" cy="210" r="70"/>`,
  `<path d="M66 236H446C446 346 362 430 256 430S66 346 66 236Z" fill="#e8efe4"/>
   <path d="M90 290C150 310 362 310 422 290" stroke="#cdd9c6" stroke-width="10" fill="none"/>
   <g fill="#5fae4a"><ellipse cx="150" cy="210" rx="70" ry="52" transform="rotate(-24 150 210)"/><ellipse cx="364" cy="210" rx="70" ry="50" transform="rotate(22 364 210)"/></g>
   <g fill="#84c95c"><ellipse cx="256" cy="176" rx="86" ry="58"/><ellipse cx="200" cy="226" rx="60" ry="34" transform="rotate(-12 200 226)"/><ellipse cx="318" cy="226" rx="60" ry="34" transform="rotate(14 318 226)"/></g>
   <path d="M256 130V220M150 176 200 232M364 178 318 232" stroke="#bfe39b" stroke-width="6" stroke-linecap="round" fill="none"/>
   <circle cx="186" cy="234" r="28" fill="#e2412f"/><circle cx="178" cy="226" r="7" fill="#f47a67"/>
   <circle cx="330" cy="240" r="26" fill="#e2412f"/><circle cx="322" cy="232" r="6" fill="#f47a67"/>
   <g><circle cx="256" cy="236" r="30" fill="#9bcf74" stroke="#4f8f3a" stroke-width="6"/><circle cx="256" cy="236" r="12" fill="#e8f5d2"/></g>
   <circle cx="122" cy="232" r="20" fill="#f0c23a"/><circle cx="396" cy="232" r="18" fill="#f0c23a"/>`,
)

const toast = sticker(
  `<path d="M120 440V210C80 196 70 150 96 118 130 76 200 70 256 70S382 76 416 118C442 150 432 196 392 210V440Z"/>`,
  `<path d="M120 440V210C80 196 70 150 96 118 130 76 200 70 256 70S382 76 416 118C442 150 432 196 392 210V440Z" fill="#c98a43"/>
   <path d="M142 420V222C108 208 100 170 120 144 150 104 206 98 256 98S362 104 392 144C412 170 404 208 370 222V420Z" fill="#f2d29b"/>
   <g transform="rotate(-18 220 250)"><ellipse cx="220" cy="250" rx="86" ry="40" fill="#4f8a2c"/><ellipse cx="220" cy="250" rx="76" ry="32" fill="#b6d86a"/><ellipse cx="220" cy="250" rx="60" ry="22" fill="#d9ec95"/></g>
   <g transform="rotate(-18 250 320)"><ellipse cx="250" cy="320" rx="86" ry="40" fill="#4f8a2c"/><ellipse cx="250" cy="320" rx="76" ry="32" fill="#b6d86a"/><ellipse cx="250" cy="320" rx="60" ry="22" fill="#d9ec95"/></g>
   <path d="M282 370C272 328 308 310 334 326 362 310 382 350 362 376 344 402 294 402 282 370Z" fill="#fffdf6"/>
   <circle cx="324" cy="356" r="22" fill="#f5b21b"/><circle cx="318" cy="350" r="7" fill="#fbd25f"/>
   <g fill="#6b4a2a"><circle cx="180" cy="180" r="3"/><circle cx="300" cy="200" r="3"/><circle cx="200" cy="380" r="3"/><circle cx="320" cy="270" r="3"/></g>`,
)

// A plain apple, drawn as a mask in the button's text colour.
const appleMark = svg(
  `<path d="M16.4 12.6c0-2.4 2-3.5 2-3.6-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9s-1.9-.9-3.1-.8c-1.6 0-3 .9-3.8 2.3-1.6 2.8-.4 7 1.2 9.3.8 1.1 1.7 2.4 2.9 2.3 1.2 0 1.6-.7 3-.7s1.8.7 3 .7c1.3 0 2.1-1.1 2.8-2.3.9-1.3 1.3-2.5 1.3-2.6 0 0-2.4-.9-2.4-3.7zM14.1 5.6c.6-.8 1.1-1.9 1-3-1 0-2.1.6-2.8 1.4-.6.7-1.1 1.8-1 2.9 1.1.1 2.1-.5 2.8-1.3z" fill="#000"/>`,
  '0 0 24 24',
)

mkdirSync(path.join(images, 'login'), { recursive: true })
mkdirSync(path.join(images, 'region-icons'), { recursive: true })

writePng(logo('#3f9b68', '#3f9b68', '#dcefe3'), 384, path.join(images, 'app-logo.png'))
writeJpeg(logo('#e98aa2', '#d9607f', '#fbe1e8'), 384, path.join(images, 'app-logo-female.jpg'))

writePng(noodles, 360, path.join(images, 'login/showcase-noodles.png'), 96)
writePng(salad, 360, path.join(images, 'login/showcase-salad.png'), 96)
writePng(toast, 360, path.join(images, 'login/showcase-toast.png'), 96)
writeFileSync(path.join(images, 'login/apple-mark.svg'), `${appleMark}\n`)

Object.entries(REGIONS).forEach(([region, motif], index) => {
  for (const sex of ['female', 'male']) {
    writeJpeg(regionalIcon(index, motif, sex), 256, path.join(images, 'region-icons', `${region}-${sex}.jpg`), 80)
  }
})

rmSync(work, { recursive: true, force: true })
console.log(`Pictures written to ${path.relative(root, images)}/`)
