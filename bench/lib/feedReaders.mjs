// `node bench/lib/feedReaders.mjs <feed url> <server id> <key> <n>`: n credentials-feed readers in a
// process of their own (so their work does not slow the benchmark's load generator), each a long
// poll loop as a sync agent runs it. Prints "ready" once every reader has its first sequence; ends
// on SIGTERM.
const [feedUrl, serverId, key, n] = process.argv.slice(2);
const headers = { authorization: `Bearer ${key}` };
const base = `${feedUrl}/feed/v1/servers/${serverId}/credentials`;
const stop = new AbortController();
process.on('SIGTERM', () => stop.abort());
let ready = 0;
const loops = Array.from({ length: Number(n) }, async () => {
  let since = (await (await fetch(base, { headers })).json()).seq;
  if (++ready === Number(n)) console.log('ready');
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
