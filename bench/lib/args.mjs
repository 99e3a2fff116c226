// Command-line options of a benchmark: --name value or --name=value; unknown options are errors.
//
// spec = { defaults: { runs: 7 }, options: { '--runs': 'int', '--cpu': 'ints', '--app-dir': 'text' } }
// gives { runs, cpu, appDir }.

export function parseArgs(argv, spec) {
  const out = { ...spec.defaults };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const [name, inline] = arg.split('=', 2);
    const kind = spec.options[name];
    if (!kind) throw new Error(`unknown option ${arg}; options: ${Object.keys(spec.options).join(' ')}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${name} needs a value`);
    const key = name.replace(/^--/, '').replace(/-(\w)/g, (_, c) => c.toUpperCase());
    if (kind === 'int') {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 1)
        throw new Error(`${name} takes a positive whole number, got "${value}"`);
      out[key] = n;
    } else if (kind === 'ints') {
      const list = value.split(',').map(Number);
      if (list.length === 0 || list.some((n) => !Number.isFinite(n) || n < 1)) {
        throw new Error(`${name} takes numbers >= 1 separated by commas, got "${value}"`);
      }
      out[key] = list;
    } else out[key] = value;
  }
  return out;
}
