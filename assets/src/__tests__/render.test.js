/* global __dirname */
const { describe, expect, test } = require('@jest/globals');
const { Buffer } = require('buffer');
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

const { CANVAS, ICONS, PICTURES, SAFE_ZONE_RADIUS } = require('../icons');
const { SCALES, crc32, decodePng, encodePng, fileName, renderIcon, renderPicture } = require('../render');

const IMAGES = path.join(__dirname, '..', '..', 'images');

// Reads a PNG with zlib's own CRC, independently of the encoder under test.
function readPng(bytes) {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks = [];
  for (let pos = 8; pos < bytes.length;) {
    const len = bytes.readUInt32BE(pos);
    const type = bytes.toString('ascii', pos + 4, pos + 8);
    expect(zlib.crc32(bytes.subarray(pos + 4, pos + 8 + len))).toBe(bytes.readUInt32BE(pos + 8 + len));
    chunks.push({ type, body: bytes.subarray(pos + 8, pos + 8 + len) });
    pos += 12 + len;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const ihdr = chunks[0].body;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  expect([...ihdr.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  const raw = zlib.inflateSync(chunks[1].body);
  expect(raw.length).toBe((width * 4 + 1) * height);
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    rgba.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, rgba };
}

function alphaSum(image) {
  let sum = 0;
  for (let i = 3; i < image.rgba.length; i += 4) sum += image.rgba[i];
  return sum / 255;
}

// Each picture rendered once for the whole file: the large ones take a while.
const pictureRenders = new Map();
function renderedPicture(picture) {
  if (!pictureRenders.has(picture.name)) pictureRenders.set(picture.name, renderPicture(picture));
  return pictureRenders.get(picture.name);
}

function single(shape, size = 20) {
  return { name: 'case', size: [size, size], viewBox: [size, size], shapes: [shape] };
}

describe('the PNG encoder', () => {
  test('a 3 x 2 image decodes to the same size and pixels', () => {
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37 + 11) & 0xff);
    const decoded = readPng(encodePng(3, 2, rgba));
    expect(decoded).toEqual({ width: 3, height: 2, rgba });
  });

  test('its checksum agrees with zlib on a known text', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(Buffer.from('IEND'))).toBe(zlib.crc32('IEND'));
  });

  test('a pixel buffer of the wrong length is refused', () => {
    expect(() => encodePng(2, 2, new Uint8Array(12))).toThrow('12 bytes of pixels for 2x2');
  });

  test('the checker refuses a file with a damaged chunk', () => {
    const png = encodePng(2, 2, new Uint8Array(16).fill(200));
    png[png.length - 20] ^= 0xff;
    expect(() => decodePng(png, 'damaged.png')).toThrow('damaged.png: bad CRC');
  });
});

describe('the rasteriser', () => {
  test.each([
    ['a circle', { type: 'circle', cx: 10, cy: 10, r: 6 }, Math.PI * 36],
    ['a rounded rectangle', { type: 'rect', x: 2, y: 4, w: 12, h: 8, r: 2 }, 96 - (4 - Math.PI) * 4],
    [
      'a stroke with round caps',
      {
        type: 'stroke',
        points: [
          [4, 10],
          [16, 10],
        ],
        width: 4,
      },
      12 * 4 + Math.PI * 4,
    ],
    [
      'a triangle',
      {
        type: 'polygon',
        points: [
          [2, 2],
          [18, 2],
          [2, 18],
        ],
      },
      128,
    ],
    [
      'a ring cut from a disc',
      {
        type: 'subtract',
        from: { type: 'circle', cx: 10, cy: 10, r: 8 },
        cut: [{ type: 'circle', cx: 10, cy: 10, r: 5 }],
      },
      Math.PI * (64 - 25),
    ],
  ])('%s covers its own area', (_, shape, area) => {
    expect(Math.abs(alphaSum(renderIcon(single(shape), 1)) - area)).toBeLessThan(area * 0.01);
  });

  test('a pixel half covered by a shape edge gets half its alpha', () => {
    const image = renderIcon(single({ type: 'rect', x: 0, y: 0, w: 1.5, h: 20 }), 1);
    expect([image.rgba[3], image.rgba[7], image.rgba[11]]).toEqual([255, 128, 0]);
  });

  test('a turn of 90 degrees moves a bar from the top to the right side', () => {
    const bar = { type: 'rect', x: 0, y: 0, w: 20, h: 4 };
    const image = renderIcon(single({ type: 'rotate', deg: 90, cx: 10, cy: 10, shape: bar }), 1);
    const alphaAt = (x, y) => image.rgba[(y * 20 + x) * 4 + 3];
    expect([alphaAt(18, 10), alphaAt(1, 10), alphaAt(10, 1)]).toEqual([255, 0, 0]);
  });

  test('an unknown shape names the icon it sits in', () => {
    expect(() => renderIcon({ ...single({ type: 'blob' }), name: 'oops' }, 1)).toThrow(
      'oops/union[0]: unknown shape type "blob"',
    );
  });
});

describe('the coloured pictures', () => {
  const pixel = (image, x, y) => [...image.rgba.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];

  test('a layer paints over the one below it, blends where it covers half, and leaves the rest bare', () => {
    const image = renderPicture({
      name: 'case',
      px: [4, 1],
      viewBox: [4, 1],
      layers: [
        { color: '#0000FF', shapes: [{ type: 'rect', x: 0, y: 0, w: 3, h: 1 }] },
        { color: '#FF0000', shapes: [{ type: 'rect', x: 0, y: 0, w: 1.5, h: 1 }] },
      ],
    });
    expect([0, 1, 2, 3].map((x) => pixel(image, x, 0))).toEqual([
      [255, 0, 0, 255],
      [128, 0, 127, 255],
      [0, 0, 255, 255],
      [0, 0, 0, 0],
    ]);
  });

  test('a half-covering layer over nothing keeps its colour at half alpha', () => {
    const image = renderPicture({
      name: 'case',
      px: [1, 1],
      viewBox: [2, 1],
      layers: [{ color: '#FFFFFF', shapes: [{ type: 'rect', x: 0, y: 0, w: 1, h: 1 }] }],
    });
    expect(pixel(image, 0, 0)).toEqual([255, 255, 255, 128]);
  });

  test('a view from an origin shows that part of the grid', () => {
    const image = renderPicture({
      name: 'case',
      px: [2, 1],
      viewBox: [2, 1],
      origin: [10, 0],
      layers: [{ color: '#000000', shapes: [{ type: 'rect', x: 11, y: 0, w: 5, h: 1 }] }],
    });
    expect([pixel(image, 0, 0)[3], pixel(image, 1, 0)[3]]).toEqual([0, 255]);
  });

  test('a colour that is not #RRGGBB is refused, naming the layer', () => {
    const picture = { name: 'odd', px: [1, 1], viewBox: [1, 1], layers: [{ color: 'blue', shapes: [] }] };
    expect(() => renderPicture(picture)).toThrow('odd/layers[0]: colour "blue" is not #RRGGBB');
  });
});

describe('the launcher icon', () => {
  const picture = (name) => renderedPicture(PICTURES.find((p) => p.name === name));

  test.each(['adaptive-icon', 'adaptive-icon-monochrome'])(
    '%s has ink only inside the safe zone of the canvas',
    (name) => {
      const { width, rgba } = picture(name);
      const unit = CANVAS / width;
      let ink = 0;
      let outside = 0;
      for (let i = 0; i < width * width; i++) {
        if (rgba[i * 4 + 3] === 0) continue;
        ink++;
        // The pixel's corner farthest from the centre must lie in the circle.
        const dx = Math.max(Math.abs((i % width) * unit - CANVAS / 2), Math.abs(((i % width) + 1) * unit - CANVAS / 2));
        const dy = Math.max(
          Math.abs(Math.floor(i / width) * unit - CANVAS / 2),
          Math.abs((Math.floor(i / width) + 1) * unit - CANVAS / 2),
        );
        if (Math.hypot(dx, dy) > SAFE_ZONE_RADIUS) outside++;
      }
      expect(outside).toBe(0);
      expect(ink).toBeGreaterThan(width * width * 0.1);
    },
  );

  test("the monochrome layer is the foreground's silhouette", () => {
    const foreground = picture('adaptive-icon');
    const monochrome = picture('adaptive-icon-monochrome');
    let differing = 0;
    for (let i = 3; i < foreground.rgba.length; i += 4) if (monochrome.rgba[i] !== foreground.rgba[i]) differing++;
    expect(differing).toBe(0);
  });

  test('the app icon is opaque to its edges, as the stores ask', () => {
    const { rgba } = picture('icon');
    let seeThrough = 0;
    for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) seeThrough++;
    expect(seeThrough).toBe(0);
  });
});

describe('the committed images', () => {
  const cases = ICONS.flatMap((icon) => SCALES.map((scale) => [fileName(icon, scale), icon, scale]));
  const renders = new Map();
  const rendered = (file, icon, scale) => {
    if (!renders.has(file)) renders.set(file, renderIcon(icon, scale));
    return renders.get(file);
  };

  test.each(cases)('%s matches what its source renders now', (file, icon, scale) => {
    const stored = readPng(fs.readFileSync(path.join(IMAGES, file)));
    expect([stored.width, stored.height]).toEqual([Math.round(icon.size[0] * scale), Math.round(icon.size[1] * scale)]);
    const fresh = rendered(file, icon, scale);
    expect(Buffer.from(stored.rgba).equals(Buffer.from(fresh.rgba))).toBe(true);
  });

  test.each(PICTURES.map((picture) => [`${picture.name}.png`, picture]))(
    '%s matches what its source renders now',
    (file, picture) => {
      const stored = readPng(fs.readFileSync(path.join(IMAGES, file)));
      const fresh = renderedPicture(picture);
      expect([stored.width, stored.height]).toEqual(picture.px);
      expect(Buffer.from(stored.rgba).equals(Buffer.from(fresh.rgba))).toBe(true);
    },
  );

  test.each(cases)('%s has ink and nothing touching its border', (file, icon, scale) => {
    const { width, height, rgba } = rendered(file, icon, scale);
    let ink = 0;
    let onBorder = 0;
    for (let i = 0; i < width * height; i++) {
      if (rgba[i * 4 + 3] === 0) continue;
      ink++;
      const x = i % width;
      const y = Math.floor(i / width);
      if (x === 0 || y === 0 || x === width - 1 || y === height - 1) onBorder++;
    }
    expect(onBorder).toBe(0);
    expect(ink).toBeGreaterThan(width * height * 0.1);
  });
});
