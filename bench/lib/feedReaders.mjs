// `node bench/lib/feedReaders.mjs <feed url> <id:key,id:key,...>`: one credentials-feed reader per
// VPN server named, in a process of its own (so their work does not slow the benchmark's load
// generator), each a long poll loop as a sync agent runs it. Prints "ready" once every reader has
// its first sequence; ends on SIGTERM.
const [feedUrl, list] = process.argv.slice(2);
const stop = new AbortController();
process.on('SIGTERM', () => stop.abort());
const readers = list.split(',').map((entry) => {
  const at = entry.indexOf(':');
  return { id: entry.slice(0, at), key: entry.slice(at + 1) };
});
let ready = 0;
const loops = readers.map(async ({ id, key }) => {
  const headers = { authorization: `Bearer ${key}` };
  const base = `${feedUrl}/feed/v1/servers/${id}/credentials`;
  let since = (await (await fetch(base, { headers })).json()).seq;
  if (++ready === readers.length) console.log('ready');
  while (!stop.signal.aborted) {
    try {
      const res = await fetch(`${base}?since=${since}&wait=20`, { headers, signal: stop.signal });
      since = (await res.json()).seq;
    } catch {
      // stopped
    }
  }
});
await Promise.all(loops);
