// Flag pictures drawn here as small SVGs (simplified, 3:2), served at /vpn/flags/<name>.svg. The
// catalogue may only name flags from this table.

type Draw = () => string;

/**
 * The canvas in drawing units. Many shapes below use literal coordinates chosen for 30 by 20, so
 * changing W or H alone would move the backgrounds and leave those shapes behind.
 */
const W = 30;
const H = 20;

function rect(x: number, y: number, w: number, h: number, fill: string): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}"/>`;
}

/**
 * Weights are relative heights, one per colour, and default to equal stripes. For es, [1, 2, 1]
 * totals 4, so the stripes are 5, 10 and 5 units high.
 */
function hStripes(colors: string[], weights: number[] = colors.map(() => 1)): string {
  const total = weights.reduce((a, b) => a + b, 0);
  let y = 0;
  return colors
    .map((c, i) => {
      const h = (H * weights[i]) / total;
      // y carries over from one stripe to the next, so the rectangle must be built before y
      // advances.
      const r = rect(0, y, W, h, c);
      y += h;
      return r;
    })
    .join('');
}

/**
 * Widths are always equal; a wider band is made by repeating its colour, as ca does with white:
 * 7.5 + 7.5 = 15 units.
 */
function vStripes(colors: string[]): string {
  const w = W / colors.length;
  return colors.map((c, i) => rect(i * w, 0, w, H, c)).join('');
}

/**
 * The upright bar sits left of centre, at x 8 to 12. The optional inner cross is 2 wide inside the
 * 4, leaving 1 unit of the outer colour on each side, and must come last to stay visible.
 */
function nordic(field: string, cross: string, inner?: string): string {
  let s = rect(0, 0, W, H, field) + rect(8, 0, 4, H, cross) + rect(0, 8, W, 4, cross);
  if (inner) s += rect(9, 0, 2, H, inner) + rect(0, 9, W, 2, inner);
  return s;
}

function circle(cx: number, cy: number, r: number, fill: string): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`;
}

/**
 * Places n dots evenly, starting at the top and going clockwise, since y grows downwards. For eu,
 * dot 0 lands at (15, 4) and dot 3 at (21, 10).
 */
function ring(cx: number, cy: number, r: number, n: number, dot: number, fill: string): string {
  let s = '';
  for (let i = 0; i < n; i++) {
    const a = (2 * Math.PI * i) / n;
    // The unary plus turns the rounded text back into a number, so "21.00" is written as 21.
    s += circle(+(cx + r * Math.sin(a)).toFixed(2), +(cy - r * Math.cos(a)).toFixed(2), dot, fill);
  }
  return s;
}

/**
 * Within a drawing later shapes cover earlier ones, so the order of the terms matters.
 */
const FLAGS: Record<string, Draw> = {
  de: () => hStripes(['#000000', '#DD0000', '#FFCE00']),
  nl: () => hStripes(['#AE1C28', '#FFFFFF', '#21468B']),
  at: () => hStripes(['#ED2939', '#FFFFFF', '#ED2939']),
  pl: () => hStripes(['#FFFFFF', '#DC143C']),
  ua: () => hStripes(['#0057B7', '#FFD700']),
  es: () => hStripes(['#AA151B', '#F1BF00', '#AA151B'], [1, 2, 1]),
  fr: () => vStripes(['#0055A4', '#FFFFFF', '#EF4135']),
  it: () => vStripes(['#009246', '#FFFFFF', '#CE2B37']),
  ie: () => vStripes(['#169B62', '#FFFFFF', '#FF883E']),
  be: () => vStripes(['#000000', '#FAE042', '#ED2939']),
  ro: () => vStripes(['#002B7F', '#FCD116', '#CE1126']),
  se: () => nordic('#006AA7', '#FECC00'),
  fi: () => nordic('#FFFFFF', '#002F6C'),
  dk: () => nordic('#C8102E', '#FFFFFF'),
  no: () => nordic('#BA0C2F', '#FFFFFF', '#00205B'),
  ch: () => rect(0, 0, W, H, '#DA291C') + rect(13, 4, 4, 12, '#FFFFFF') + rect(9, 8, 12, 4, '#FFFFFF'),
  jp: () => rect(0, 0, W, H, '#FFFFFF') + circle(15, 10, 6, '#BC002D'),
  // The crescent is a white disc partly covered by one in the stripe's red, so both reds must
  // match.
  sg: () =>
    hStripes(['#EF3340', '#FFFFFF']) +
    circle(6.5, 5, 3.2, '#FFFFFF') +
    circle(7.8, 5, 3, '#EF3340') +
    ring(9, 5, 1.8, 5, 0.45, '#FFFFFF'),
  tr: () =>
    rect(0, 0, W, H, '#E30A17') +
    circle(11, 10, 5, '#FFFFFF') +
    circle(12.3, 10, 4, '#E30A17') +
    circle(18, 10, 1.6, '#FFFFFF'),
  ca: () =>
    vStripes(['#D80621', '#FFFFFF', '#FFFFFF', '#D80621']) +
    `<path d="M15 4 L16.5 7 L19 6.5 L18 10 L20 11 L16 13 L16 16 L14 16 L14 13 L10 11 L12 10 L11 6.5 L13.5 7 Z" fill="#D80621"/>`,
  us: () => {
    let s = '';
    // Each stripe is 0.01 too tall, so it overlaps the next and rounding leaves no gap.
    for (let i = 0; i < 13; i++)
      s += rect(0, (H / 13) * i, W, H / 13 + 0.01, i % 2 === 0 ? '#B22234' : '#FFFFFF');
    s += rect(0, 0, 12, (H / 13) * 7, '#3C3B6E');
    for (let r = 0; r < 4; r++)
      for (let c = 0; c < 5; c++) s += circle(1.4 + c * 2.3, 1.3 + r * 2.4, 0.45, '#FFFFFF');
    return s;
  },
  gb: () =>
    rect(0, 0, W, H, '#012169') +
    `<path d="M0 0 L30 20 M30 0 L0 20" stroke="#FFFFFF" stroke-width="4"/>` +
    `<path d="M0 0 L30 20 M30 0 L0 20" stroke="#C8102E" stroke-width="1.4"/>` +
    rect(12, 0, 6, H, '#FFFFFF') +
    rect(0, 7, W, 6, '#FFFFFF') +
    rect(13.2, 0, 3.6, H, '#C8102E') +
    rect(0, 8.2, W, 3.6, '#C8102E'),
  br: () =>
    rect(0, 0, W, H, '#009C3B') +
    `<path d="M15 2.5 L27 10 L15 17.5 L3 10 Z" fill="#FFDF00"/>` +
    circle(15, 10, 4.2, '#002776'),
  in: () =>
    hStripes(['#FF9933', '#FFFFFF', '#138808']) +
    circle(15, 10, 2.6, '#000080') +
    circle(15, 10, 2.0, '#FFFFFF') +
    circle(15, 10, 0.6, '#000080'),
  au: () =>
    rect(0, 0, W, H, '#012169') +
    rect(0, 0, 15, 10, '#012169') +
    rect(6, 0, 3, 10, '#FFFFFF') +
    rect(0, 3.5, 15, 3, '#FFFFFF') +
    rect(6.8, 0, 1.4, 10, '#E4002B') +
    rect(0, 4.3, 15, 1.4, '#E4002B') +
    circle(7.5, 15, 1.8, '#FFFFFF') +
    circle(23, 4, 0.9, '#FFFFFF') +
    circle(20, 9, 0.9, '#FFFFFF') +
    circle(26, 8, 0.9, '#FFFFFF') +
    circle(23, 16, 0.9, '#FFFFFF'),
  mx: () => vStripes(['#006847', '#FFFFFF', '#CE1126']) + circle(15, 10, 2.2, '#8C6B3E'),
  // These weights total 20, the canvas height, so each is also its stripe's height in units.
  za: () =>
    hStripes(['#E03C31', '#FFFFFF', '#007749', '#FFFFFF', '#001489'], [6, 1, 6, 1, 6]) +
    `<path d="M0 0 L13 10 L0 20 Z" fill="#FFB81C"/><path d="M0 2.5 L10 10 L0 17.5 Z" fill="#000000"/>`,
  eu: () => rect(0, 0, W, H, '#003399') + ring(15, 10, 6, 12, 0.8, '#FFCC00'),
  world: () =>
    rect(0, 0, W, H, '#1E3A5F') +
    circle(15, 10, 7.5, '#3A7BD5') +
    `<path d="M11 5 C13 6 12 8 14 9 C16 10 13 13 15 15 M18 4 C17 6 20 7 19 9 C18 11 21 12 20 15" stroke="#7ED957" stroke-width="1.6" fill="none" stroke-linecap="round"/>` +
    `<circle cx="15" cy="10" r="7.5" fill="none" stroke="#FFFFFF" stroke-width="0.6"/>`,
};

export const FLAG_NAMES: ReadonlySet<string> = new Set(Object.keys(FLAGS));

/**
 * Filled on first request and bounded by the table, because unknown names return before anything
 * is stored.
 */
const rendered = new Map<string, string>();

/** SVG text of a flag, or undefined for a name not in the table. */
export function flagSvg(name: string): string | undefined {
  // A plain lookup would also find inherited members, so a name like "toString" would yield a
  // function that is not a drawing.
  const draw = Object.hasOwn(FLAGS, name) ? FLAGS[name] : undefined;
  if (!draw) return undefined;
  let svg = rendered.get(name);
  if (!svg) {
    // The viewBox keeps the 30 by 20 units while the default display size is 120 by 80.
    svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" width="${W * 4}" height="${H * 4}">${draw()}</svg>`;
    rendered.set(name, svg);
  }
  return svg;
}
