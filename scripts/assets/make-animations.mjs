// Writes the sign-in screen's two vector animations (Lottie JSON, our own shapes) into app/public:
//   assets/google.json  a ring that draws itself in four colours, then settles (played once)
//   assets/guest.json   a person that bobs and breathes (played forward and backward)
// Run again to remake them: node scripts/assets/make-animations.mjs
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = (p) => join(root, 'app', 'public', p);

const still = (k) => ({ a: 0, k });
const EASE = { i: { x: [0.42], y: [1] }, o: { x: [0.58], y: [0] } };
const EASE3 = { i: { x: [0.42, 0.42, 0.42], y: [1, 1, 1] }, o: { x: [0.58, 0.58, 0.58], y: [0, 0, 0] } };
/** Keyframes [[frame, value], ...] of a one-number property. */
const moving = (frames) => ({
  a: 1,
  k: frames.map(([t, v], i) => (i < frames.length - 1 ? { t, s: [v], ...EASE } : { t, s: [v] })),
});
/** Keyframes of a three-number property (position, scale). */
const moving3 = (frames) => ({
  a: 1,
  k: frames.map(([t, v], i) => (i < frames.length - 1 ? { t, s: v, ...EASE3 } : { t, s: v })),
});
const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).concat(1);
const transform = (extra = {}) => ({
  ty: 'tr',
  p: still([0, 0]),
  a: still([0, 0]),
  s: still([100, 100]),
  r: still(0),
  o: still(100),
  sk: still(0),
  sa: still(0),
  ...extra,
});

function layer(ind, nm, shapes, ks = {}, op = 60) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([100, 100, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
      ...ks,
    },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}

function animation(nm, op, layers) {
  return { v: '5.7.4', fr: 30, ip: 0, op, w: 200, h: 200, nm, ddd: 0, assets: [], layers };
}

// A ring of four arcs, each drawn in after the one before, starting at the top and going clockwise;
// at the end the whole ring swells a little and settles.
function google() {
  const colours = ['#4285F4', '#34A853', '#FBBC05', '#EA4335'];
  const op = 45;
  const pop = moving3([
    [32, [100, 100, 100]],
    [38, [112, 112, 100]],
    [44, [100, 100, 100]],
  ]);
  const layers = colours.map((c, i) => {
    const from = i * 25;
    const start = i * 7;
    return layer(
      i + 1,
      `arc ${i + 1}`,
      [
        {
          ty: 'gr',
          nm: 'arc',
          it: [
            { ty: 'el', p: still([0, 0]), s: still([128, 128]), d: 1 },
            {
              ty: 'tm',
              s: still(from),
              e: moving([
                [start, from],
                [start + 9, from + 25],
              ]),
              o: still(0),
              m: 1,
            },
            { ty: 'st', c: still(rgb(c)), o: still(100), w: still(26), lc: 1, lj: 1 },
            transform(),
          ],
        },
      ],
      { r: still(-90), s: pop },
      op,
    );
  });
  return animation('google', op, layers);
}

// A person (head and shoulders) that bobs up and down and breathes; played forward then backward.
function guest() {
  const op = 40;
  const white = rgb('#FFFFFF');
  const head = layer(
    1,
    'head',
    [
      {
        ty: 'gr',
        nm: 'head',
        it: [
          { ty: 'el', p: still([0, -40]), s: still([60, 60]), d: 1 },
          { ty: 'fl', c: still(white), o: still(100), r: 1 },
          transform(),
        ],
      },
    ],
    {
      p: moving3([
        [0, [100, 100, 0]],
        [op, [100, 90, 0]],
      ]),
    },
    op,
  );
  const body = layer(
    2,
    'body',
    [
      {
        ty: 'gr',
        nm: 'body',
        it: [
          { ty: 'rc', p: still([0, 40]), s: still([110, 70]), r: still(35), d: 1 },
          { ty: 'fl', c: still(white), o: still(100), r: 1 },
          transform(),
        ],
      },
    ],
    {
      a: still([0, 75, 0]),
      p: still([100, 175, 0]),
      s: moving3([
        [0, [100, 100, 100]],
        [op, [106, 94, 100]],
      ]),
    },
    op,
  );
  return animation('guest', op, [head, body]);
}

for (const [file, data] of [
  ['assets/google.json', google()],
  ['assets/guest.json', guest()],
]) {
  await writeFile(out(file), JSON.stringify(data));
  console.log(`wrote app/public/${file}`);
}
