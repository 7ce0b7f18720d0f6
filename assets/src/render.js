#!/usr/bin/env node
// Rasterises the vector icons of icons.js into tintable PNGs (black on transparency) at 1x, 2x and 3x, and its
// pictures (the launcher icon, its layers, the splash logo and the favicon) in their colours at their one size.
// Usage: node assets/src/render.js [--check] [--sheet <file.png>]
/* global __dirname */
'use strict';

const { Buffer } = require('buffer');
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

const { ICONS, PICTURES } = require('./icons');

const SAMPLES = 8; // per axis, so 64 coverage samples per pixel
const SCALES = [1, 2, 3];
const OUT_DIR = path.join(__dirname, '..', 'images');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// ---------- PNG encoding ----------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

// rgba: width * height * 4 bytes, rows top to bottom.
function encodePng(width, height, rgba) {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`encodePng: bad size ${width}x${height}`);
  }
  if (rgba.length !== width * height * 4) {
    throw new Error(`encodePng: ${rgba.length} bytes of pixels for ${width}x${height}`);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  const idat = zlib.deflateSync(raw, { level: 9 });
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

// ---------- shapes ----------

function bboxOfPoints(points, pad) {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of points) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return [x0 - pad, y0 - pad, x1 + pad, y1 + pad];
}

function inBox(b, x, y) {
  return x >= b[0] && x <= b[2] && y >= b[1] && y <= b[3];
}

function segDist2(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((px - ax) * dx + (py - ay) * dy) / len2;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const ex = px - (ax + t * dx);
  const ey = py - (ay + t * dy);
  return ex * ex + ey * ey;
}

function inCircle(x, y, cx, cy, r) {
  return (x - cx) * (x - cx) + (y - cy) * (y - cy) <= r * r;
}

// Called for every sample of large pictures: no allocation and no destructuring, which the test run's transform
// turns into slow iterator calls.
function roundRectContains(s, x, y) {
  const left = s.x;
  const top = s.y;
  const right = s.x + s.w;
  const bottom = s.y + s.h;
  if (x < left || x > right || y < top || y > bottom) return false;
  const r = s.radii;
  if (r[0] > 0 && x < left + r[0] && y < top + r[0]) return inCircle(x, y, left + r[0], top + r[0], r[0]);
  if (r[1] > 0 && x > right - r[1] && y < top + r[1]) return inCircle(x, y, right - r[1], top + r[1], r[1]);
  if (r[2] > 0 && x > right - r[2] && y > bottom - r[2]) return inCircle(x, y, right - r[2], bottom - r[2], r[2]);
  if (r[3] > 0 && x < left + r[3] && y > bottom - r[3]) return inCircle(x, y, left + r[3], bottom - r[3], r[3]);
  return true;
}

function polygonContains(points, x, y) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

// Turns a shape description into { box, contains(x, y) } in design units.
function compile(shape, where) {
  const at = `${where}/${shape && shape.type}`;
  switch (shape && shape.type) {
    case 'circle': {
      const { cx, cy, r } = shape;
      return { box: [cx - r, cy - r, cx + r, cy + r], contains: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r };
    }
    case 'rect': {
      const r = shape.r === undefined ? 0 : shape.r;
      const radii = Array.isArray(r) ? r : [r, r, r, r];
      const s = { x: shape.x, y: shape.y, w: shape.w, h: shape.h, radii };
      return { box: [s.x, s.y, s.x + s.w, s.y + s.h], contains: (x, y) => roundRectContains(s, x, y) };
    }
    case 'polygon': {
      const points = shape.points;
      if (!Array.isArray(points) || points.length < 3) throw new Error(`${at}: needs 3 or more points`);
      return { box: bboxOfPoints(points, 0), contains: (x, y) => polygonContains(points, x, y) };
    }
    case 'stroke': {
      // Round caps and joins: every point within half the width of the path.
      const points = shape.closed ? [...shape.points, shape.points[0]] : shape.points;
      if (!Array.isArray(points) || points.length < 2) throw new Error(`${at}: needs 2 or more points`);
      if (!(shape.width > 0)) throw new Error(`${at}: needs a positive width`);
      const half2 = (shape.width / 2) ** 2;
      const segs = [];
      for (let i = 1; i < points.length; i++) {
        const a = points[i - 1];
        const b = points[i];
        segs.push({ a, b, box: bboxOfPoints([a, b], shape.width / 2) });
      }
      return {
        box: bboxOfPoints(points, shape.width / 2),
        contains: (x, y) =>
          segs.some((g) => inBox(g.box, x, y) && segDist2(x, y, g.a[0], g.a[1], g.b[0], g.b[1]) <= half2),
      };
    }
    case 'union': {
      const parts = shape.shapes.map((s, i) => compile(s, `${at}[${i}]`));
      const box = [
        Math.min(...parts.map((p) => p.box[0])),
        Math.min(...parts.map((p) => p.box[1])),
        Math.max(...parts.map((p) => p.box[2])),
        Math.max(...parts.map((p) => p.box[3])),
      ];
      return { box, contains: (x, y) => parts.some((p) => inBox(p.box, x, y) && p.contains(x, y)) };
    }
    case 'subtract': {
      const base = compile(shape.from, `${at}.from`);
      const cut = compile({ type: 'union', shapes: shape.cut }, `${at}.cut`);
      return {
        box: base.box,
        contains: (x, y) => base.contains(x, y) && !(inBox(cut.box, x, y) && cut.contains(x, y)),
      };
    }
    case 'rotate': {
      // Samples are turned back by the angle, so the shape turns forward (clockwise on screen).
      const inner = compile(shape.shape, `${at}.shape`);
      const rad = (shape.deg * Math.PI) / 180;
      // Rounded so that tiny differences in Math.sin/cos between engines cannot move a sample.
      const cos = Math.round(Math.cos(rad) * 4096) / 4096;
      const sin = Math.round(Math.sin(rad) * 4096) / 4096;
      const { cx, cy } = shape;
      const back = (x, y) => [cx + (x - cx) * cos + (y - cy) * sin, cy - (x - cx) * sin + (y - cy) * cos];
      const fwd = (x, y) => [cx + (x - cx) * cos - (y - cy) * sin, cy + (x - cx) * sin + (y - cy) * cos];
      const [b0, b1, b2, b3] = inner.box;
      const box = bboxOfPoints([fwd(b0, b1), fwd(b2, b1), fwd(b2, b3), fwd(b0, b3)], 0);
      return {
        box,
        contains: (x, y) => {
          const [u, v] = back(x, y);
          return inBox(inner.box, u, v) && inner.contains(u, v);
        },
      };
    }
    default:
      throw new Error(`${where}: unknown shape type "${shape && shape.type}"`);
  }
}

// ---------- rasterising ----------

function outputSize(icon, scale) {
  return [Math.round(icon.size[0] * scale), Math.round(icon.size[1] * scale)];
}

// The share of each pixel that the shapes cover, 0 to 255, for a view of the design grid from `origin` that is
// `viewBox` units wide and high, with samples x samples points per pixel.
function coverage(shapes, where, width, height, viewBox, origin = [0, 0], samples = SAMPLES) {
  const root = compile({ type: 'union', shapes }, where);
  const sx = viewBox[0] / width;
  const sy = viewBox[1] / height;
  const [ox, oy] = origin;
  const alpha = new Uint8Array(width * height);
  const total = samples * samples;
  for (let py = 0; py < height; py++) {
    if (oy + (py + 1) * sy < root.box[1] || oy + py * sy > root.box[3]) continue;
    for (let px = 0; px < width; px++) {
      if (ox + (px + 1) * sx < root.box[0] || ox + px * sx > root.box[2]) continue;
      let hits = 0;
      for (let j = 0; j < samples; j++) {
        const y = oy + (py + (j + 0.5) / samples) * sy;
        for (let i = 0; i < samples; i++) {
          const x = ox + (px + (i + 0.5) / samples) * sx;
          if (inBox(root.box, x, y) && root.contains(x, y)) hits++;
        }
      }
      alpha[py * width + px] = Math.round((hits * 255) / total);
    }
  }
  return alpha;
}

// Returns { width, height, rgba } with black pixels whose alpha is the coverage.
function renderIcon(icon, scale) {
  const [width, height] = outputSize(icon, scale);
  const alpha = coverage(icon.shapes, icon.name, width, height, icon.viewBox);
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < alpha.length; i++) rgba[i * 4 + 3] = alpha[i];
  return { width, height, rgba };
}

function parseColor(hex, where) {
  const match = /^#([0-9A-Fa-f]{6})$/.exec(hex);
  if (!match) throw new Error(`${where}: colour "${hex}" is not #RRGGBB`);
  return [0, 2, 4].map((at) => parseInt(match[1].slice(at, at + 2), 16));
}

// A picture is coloured layers painted one over the other, at one pixel size: { name, px: [w, h], viewBox, origin?,
// samples?, layers: [{ color: '#RRGGBB', shapes }] }. Returns { width, height, rgba }, not premultiplied.
function renderPicture(picture) {
  const [width, height] = picture.px;
  const rgba = new Uint8Array(width * height * 4);
  picture.layers.forEach((layer, index) => {
    const where = `${picture.name}/layers[${index}]`;
    const color = parseColor(layer.color, where);
    const alpha = coverage(layer.shapes, where, width, height, picture.viewBox, picture.origin, picture.samples);
    for (let i = 0; i < alpha.length; i++) {
      if (alpha[i] === 0) continue;
      const top = alpha[i] / 255;
      const below = rgba[i * 4 + 3] / 255;
      const out = top + below * (1 - top);
      for (let k = 0; k < 3; k++)
        rgba[i * 4 + k] = Math.round((color[k] * top + rgba[i * 4 + k] * below * (1 - top)) / out);
      rgba[i * 4 + 3] = Math.round(out * 255);
    }
  });
  return { width, height, rgba };
}

function fileName(icon, scale) {
  return scale === 1 ? `${icon.name}.png` : `${icon.name}@${scale}x.png`;
}

// Every output as { file, width, height, rgba }.
function renderAll(icons = ICONS, pictures = PICTURES) {
  const out = [];
  for (const icon of icons) {
    for (const scale of SCALES) out.push({ file: fileName(icon, scale), ...renderIcon(icon, scale) });
  }
  for (const picture of pictures) out.push({ file: `${picture.name}.png`, picture: true, ...renderPicture(picture) });
  return out;
}

// ---------- PNG decoding (for --check and the contact sheet) ----------

function decodePng(bytes, where) {
  if (bytes.length < 8 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error(`${where}: not a PNG`);
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat = [];
  while (pos + 12 <= bytes.length) {
    const len = bytes.readUInt32BE(pos);
    const type = bytes.toString('ascii', pos + 4, pos + 8);
    const body = bytes.subarray(pos + 8, pos + 8 + len);
    if (crc32(bytes.subarray(pos + 4, pos + 8 + len)) !== bytes.readUInt32BE(pos + 8 + len)) {
      throw new Error(`${where}: bad CRC in chunk ${type}`);
    }
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0)
        throw new Error(`${where}: only 8-bit RGBA, not interlaced`);
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    pos += 12 + len;
    if (type === 'IEND') break;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  if (raw.length !== (stride + 1) * height)
    throw new Error(`${where}: ${raw.length} bytes of scanlines for ${width}x${height}`);
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? rgba[y * stride + i - 4] : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + i] : 0;
      const c = i >= 4 && y > 0 ? rgba[(y - 1) * stride + i - 4] : 0;
      let pred;
      if (filter === 0) pred = 0;
      else if (filter === 1) pred = a;
      else if (filter === 2) pred = b;
      else if (filter === 3) pred = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else throw new Error(`${where}: unknown filter ${filter} in row ${y}`);
      rgba[y * stride + i] = (row[i] + pred) & 0xff;
    }
  }
  return { width, height, rgba };
}

// ---------- contact sheet ----------

function contactSheet(images) {
  const pad = 8;
  const width = images.reduce((w, im) => w + im.width + pad, pad);
  const height = Math.max(...images.map((im) => im.height)) + 2 * pad;
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([0xd8, 0xd8, 0xd8, 0xff], i * 4);
  let left = pad;
  for (const im of images) {
    for (let y = 0; y < im.height; y++) {
      for (let x = 0; x < im.width; x++) {
        const alpha = im.rgba[(y * im.width + x) * 4 + 3] / 255;
        const o = ((y + pad) * width + left + x) * 4;
        for (let k = 0; k < 3; k++) rgba[o + k] = Math.round(rgba[o + k] * (1 - alpha));
      }
    }
    left += im.width + pad;
  }
  return encodePng(width, height, rgba);
}

// ---------- command line ----------

function main(argv) {
  const outputs = renderAll();
  if (argv.includes('--check')) {
    let stale = 0;
    for (const o of outputs) {
      const file = path.join(OUT_DIR, o.file);
      const ok =
        fs.existsSync(file) &&
        (() => {
          const d = decodePng(fs.readFileSync(file), file);
          return d.width === o.width && d.height === o.height && Buffer.from(d.rgba).equals(Buffer.from(o.rgba));
        })();
      if (!ok) stale++;
      console.log(`${ok ? 'ok   ' : 'STALE'} assets/images/${o.file}`);
    }
    if (stale > 0) {
      console.log(`${stale} image(s) differ from their sources: run node assets/src/render.js`);
      process.exitCode = 1;
    }
    return;
  }
  fs.mkdirSync(OUT_DIR, { recursive: true });
  for (const o of outputs) {
    const png = encodePng(o.width, o.height, o.rgba);
    fs.writeFileSync(path.join(OUT_DIR, o.file), png);
    console.log(`wrote assets/images/${o.file} ${o.width}x${o.height} ${png.length} bytes`);
  }
  const sheetAt = argv.indexOf('--sheet');
  if (sheetAt >= 0) {
    const file = argv[sheetAt + 1];
    if (!file) throw new Error('--sheet needs a file name');
    // The tintable icons only: the sheet draws every pixel in black.
    fs.writeFileSync(file, contactSheet(outputs.filter((o) => !o.picture)));
    console.log(`wrote contact sheet ${file}`);
  }
}

if (require.main === module) main(process.argv.slice(2));

module.exports = {
  SCALES,
  compile,
  crc32,
  encodePng,
  decodePng,
  renderIcon,
  renderPicture,
  renderAll,
  fileName,
  outputSize,
};
