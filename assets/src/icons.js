// Vector sources of the app's icons. Each icon is drawn on its own design grid (viewBox, y down)
// and rendered at `size` logical pixels; render.js turns them into NAME.png, NAME@2x.png, NAME@3x.png.
'use strict';

// Icons of 24-unit grids share this stroke weight, so they read alike side by side.
const W = 2;

// Rounded so that tiny differences in Math.sin/cos between engines cannot move a sample.
function q(v) {
  return Math.round(v * 4096) / 4096;
}

// Points along a circular arc, angles in degrees with y down (90 is straight down), both ends included.
function arc(cx, cy, r, fromDeg, toDeg) {
  const steps = Math.max(2, Math.ceil((Math.abs(toDeg - fromDeg) / 360) * 2 * Math.PI * r * 2));
  const points = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((fromDeg + ((toDeg - fromDeg) * i) / steps) * Math.PI) / 180;
    points.push([q(cx + r * Math.cos(a)), q(cy + r * Math.sin(a))]);
  }
  return points;
}

function line(points, width = W) {
  return { type: 'stroke', points, width };
}

function starPoints(cx, cy, outer, inner) {
  const points = [];
  for (let k = 0; k < 10; k++) {
    const r = k % 2 === 0 ? outer : inner;
    const a = ((-90 + k * 36) * Math.PI) / 180;
    points.push([q(cx + r * Math.cos(a)), q(cy + r * Math.sin(a))]);
  }
  return points;
}

// The home logo: a geometric "Mirel" wordmark of strokes 8 units thick on a 180 x 60 grid.
const MIREL = 8;
const mirelHome = {
  name: 'mirel-home',
  size: [180, 60],
  viewBox: [180, 60],
  shapes: [
    line(
      [
        [10, 48],
        [10, 12],
        [30, 36],
        [50, 12],
        [50, 48],
      ],
      MIREL,
    ),
    line(
      [
        [68, 28],
        [68, 48],
      ],
      MIREL,
    ),
    { type: 'circle', cx: 68, cy: 14, r: 5 },
    line(
      [
        [86, 28],
        [86, 48],
      ],
      MIREL,
    ),
    line(arc(100, 42, 14, 180, 310), MIREL),
    line(
      [
        [124, 38],
        [144, 38],
      ],
      MIREL,
    ),
    line(arc(134, 38, 10, 0, -315), MIREL),
    line([[162, 12], [162, 40], ...arc(170, 40, 8, 180, 90), [172, 48]], MIREL),
  ],
};

// Scan: four rounded corner brackets and the scanning line across the middle.
const scanCode = {
  name: 'scan-code',
  size: [24, 24],
  viewBox: [24, 24],
  shapes: [
    line([[3, 8.5], ...arc(5.5, 5.5, 2.5, 180, 270), [8.5, 3]]),
    line([[15.5, 3], ...arc(18.5, 5.5, 2.5, 270, 360), [21, 8.5]]),
    line([[21, 15.5], ...arc(18.5, 18.5, 2.5, 0, 90), [15.5, 21]]),
    line([[8.5, 21], ...arc(5.5, 18.5, 2.5, 90, 180), [3, 15.5]]),
    line([
      [6.5, 12],
      [17.5, 12],
    ]),
  ],
};

// Home: a solid house with a rounded roof and a door cut out.
const roof = [
  [12, 3.6],
  [20.6, 11],
  [3.4, 11],
];
const chrome = {
  name: 'chrome',
  size: [24, 24],
  viewBox: [24, 24],
  shapes: [
    {
      type: 'subtract',
      from: {
        type: 'union',
        shapes: [
          { type: 'polygon', points: roof },
          { type: 'stroke', points: roof, width: W, closed: true },
          { type: 'rect', x: 5.5, y: 10, w: 13, h: 11, r: [0, 0, 1.5, 1.5] },
        ],
      },
      cut: [{ type: 'rect', x: 10, y: 14.5, w: 4, h: 8, r: [2, 2, 0, 0] }],
    },
  ],
};

// My: a person, a round head over rounded shoulders.
const my = {
  name: 'my',
  size: [24, 24],
  viewBox: [24, 24],
  shapes: [
    { type: 'circle', cx: 12, cy: 7.5, r: 4 },
    { type: 'rect', x: 4, y: 13.5, w: 16, h: 7.5, r: [6, 6, 1.5, 1.5] },
  ],
};

// The app's mark: a disc with an "M" cut out of it, centred on (cx, cy) with radius r.
function mirelMark(cx, cy, r) {
  const k = r / 14;
  const at = (dx, dy) => [q(cx + dx * k), q(cy + dy * k)];
  return {
    type: 'subtract',
    from: { type: 'circle', cx, cy, r },
    cut: [line([at(-5.5, 5.5), at(-5.5, -5.5), at(0, 1), at(5.5, -5.5), at(5.5, 5.5)], q(2.8 * k))],
  };
}

// The user's-sites button: the mark.
const logo = {
  name: 'logo',
  size: [30, 30],
  viewBox: [30, 30],
  shapes: [mirelMark(15, 15, 14)],
};

// Like: an outlined five-pointed star, its centre lowered so it sits in the middle of the box.
const star = {
  name: 'star',
  size: [25, 25],
  viewBox: [24, 24],
  shapes: [{ type: 'stroke', points: starPoints(12, 12.9, 9.6, 4.1), width: W, closed: true }],
};

// Copy link: two open chain links joined by a bar, turned to the diagonal.
const copyLink = {
  name: 'copy-link',
  size: [25, 25],
  viewBox: [24, 24],
  shapes: [
    {
      type: 'rotate',
      deg: -45,
      cx: 12,
      cy: 12,
      shape: {
        type: 'union',
        shapes: [
          line([[10, 8.5], [7, 8.5], ...arc(7, 12, 3.5, 270, 90), [7, 15.5], [10, 15.5]]),
          line([[14, 8.5], [17, 8.5], ...arc(17, 12, 3.5, -90, 90), [17, 15.5], [14, 15.5]]),
          line([
            [8.5, 12],
            [15.5, 12],
          ]),
        ],
      },
    },
  ],
};

// Back: a left arrow.
const arrowLeft = {
  name: 'arrow-left',
  size: [25, 25],
  viewBox: [24, 24],
  shapes: [
    line([
      [19.5, 12],
      [4.5, 12],
    ]),
    line([
      [11.5, 5],
      [4.5, 12],
      [11.5, 19],
    ]),
  ],
};

const ICONS = [mirelHome, scanCode, chrome, my, logo, star, copyLink, arrowLeft];

// ---------- the launcher icon, the splash logo and the favicon ----------

// The app's colour: the theme's seed, behind the launcher icon and the splash logo.
const APP_COLOR = '#2196F3';
// The splash logo's width on screen, in dp: Android 12 and later show a circle of 192 dp of it at most.
const SPLASH_WIDTH = 160;
const WHITE = '#FFFFFF';

// Android's adaptive icon is drawn on a 108-unit canvas; launchers show the middle 72 units through their mask, and
// only the circle of diameter 66 in the middle is sure to be seen whole.
const CANVAS = 108;
const SHOWN = 72;
const SAFE_ZONE_RADIUS = 33;
const MARK_RADIUS = 26;
const centre = CANVAS / 2;
const mark = mirelMark(centre, centre, MARK_RADIUS);
const fullCanvas = { type: 'rect', x: 0, y: 0, w: CANVAS, h: CANVAS };
// What a launcher shows of the canvas, as a square picture.
const shown = { viewBox: [SHOWN, SHOWN], origin: [(CANVAS - SHOWN) / 2, (CANVAS - SHOWN) / 2] };
const LAUNCHER_SAMPLES = 4;

const PICTURES = [
  // The store's and iOS's icon: opaque, the platforms round its corners themselves.
  {
    name: 'icon',
    px: [1024, 1024],
    ...shown,
    samples: LAUNCHER_SAMPLES,
    layers: [
      { color: APP_COLOR, shapes: [fullCanvas] },
      { color: WHITE, shapes: [mark] },
    ],
  },
  // The adaptive icon's foreground over the background colour APP_COLOR.
  {
    name: 'adaptive-icon',
    px: [1024, 1024],
    viewBox: [CANVAS, CANVAS],
    samples: LAUNCHER_SAMPLES,
    layers: [{ color: WHITE, shapes: [mark] }],
  },
  // Android 13's themed icons tint this layer's silhouette.
  {
    name: 'adaptive-icon-monochrome',
    px: [1024, 1024],
    viewBox: [CANVAS, CANVAS],
    samples: LAUNCHER_SAMPLES,
    layers: [{ color: '#000000', shapes: [mark] }],
  },
  // The splash screen's logo, drawn over APP_COLOR; Android 12 and later show it inside a circle.
  {
    name: 'splash-icon',
    // Four pixels a dp, for the densest screens.
    px: [SPLASH_WIDTH * 4, SPLASH_WIDTH * 4],
    viewBox: [60, 60],
    samples: LAUNCHER_SAMPLES,
    layers: [{ color: WHITE, shapes: [mirelMark(30, 30, 27)] }],
  },
  // The web build's tab icon: the launcher icon with rounded corners.
  {
    name: 'favicon',
    px: [48, 48],
    ...shown,
    layers: [
      {
        color: APP_COLOR,
        shapes: [{ type: 'rect', x: shown.origin[0], y: shown.origin[1], w: SHOWN, h: SHOWN, r: 14 }],
      },
      { color: WHITE, shapes: [mark] },
    ],
  },
];

module.exports = { ICONS, PICTURES, APP_COLOR, SPLASH_WIDTH, CANVAS, SAFE_ZONE_RADIUS, arc };
