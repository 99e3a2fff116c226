// Reading large Backend API replies on the page's thread: decoding the bytes to text and reading
// the catalogue reply (JSON parse and entry reading), for a 100,000-entry catalogue as valid UTF-8,
// the same with one stray byte (the ISO-8859-1 fallback), and 8 MiB of random bytes.
//
//   node bench/replies.mjs [--runs=7] [--entries=100000]
//
// Prints the reply sizes and the median milliseconds of each step; no pass or fail.
import { tsImport } from 'tsx/esm/api';
import { median, table } from './lib/stats.mjs';

const arg = (name, dflt) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : dflt;
};
const runs = Math.max(1, Number(arg('runs', '7')));
const entries = Math.max(1, Number(arg('entries', '100000')));

const { decodeBody } = await tsImport('../app/src/api/decode.ts', import.meta.url);
const { readServerV2Reply } = await tsImport('../app/src/api/api.ts', import.meta.url);

const entry = (i) => ({
  id: i,
  ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
  protocol: 'ikev2',
  name: `Zürich ${i}`,
  image: `https://vpn.example.org/vpn/flags/${i % 250}.svg`,
  country: `Country ${i % 250}`,
  country_code: 'CC',
  is_premium: i % 2,
  location: 0,
  description: 'A server of the sample catalogue',
  is_new: 0,
});
const valid = new TextEncoder().encode(
  JSON.stringify({
    free: [],
    data: Array.from({ length: entries }, (_, i) => entry(i)),
    normal: [],
    group: [],
  }),
);
const stray = new Uint8Array(valid.length + 1);
const cut = valid.indexOf(0x5a); // inside the first name: "Z" of Zürich
stray.set(valid.subarray(0, cut));
stray[cut] = 0xe9; // a lone ISO-8859-1 é
stray.set(valid.subarray(cut), cut + 1);
const junk = new Uint8Array(8 * 1024 * 1024);
for (let i = 0, x = 12345; i < junk.length; i++) {
  x = (x * 1103515245 + 12345) & 0x7fffffff;
  junk[i] = x >>> 16;
}

const cases = [
  [`catalogue, ${entries} entries, UTF-8`, valid],
  [`catalogue, ${entries} entries, one stray byte`, stray],
  ['8 MiB of random bytes', junk],
];
const rows = [];
for (const [name, body] of cases) {
  const decode = [];
  const read = [];
  for (let r = 0; r < runs; r++) {
    let t = performance.now();
    decodeBody(body, null);
    decode.push(performance.now() - t);
    t = performance.now();
    const outcome = readServerV2Reply({ status: 200, body, contentType: null });
    read.push(performance.now() - t);
    if (r === 0 && body !== junk && outcome.kind !== 'catalogue') throw new Error(`${name}: ${outcome.kind}`);
  }
  rows.push([name, (body.length / 1048576).toFixed(1), median(decode).toFixed(0), median(read).toFixed(0)]);
}
console.log(table(['reply', 'MiB', 'decode ms (median)', 'decode + read ms (median)'], rows));
