// The command-line options of the server's maintenance commands (backup,
// restore, setup): `--name VALUE` or `--name=VALUE`, each a known name.

/** The values given for the known options (`--data` → `data`); an unknown option or one without a value throws. */
export function cliOptions<K extends string>(argv: string[], known: readonly K[]): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const name = flag.startsWith('--') ? (flag.slice(2) as K) : null;
    if (name === null || !known.includes(name)) throw new Error(`unknown argument: ${argv[i]}`);
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') throw new Error(`${flag} needs a value`);
    out[name] = value;
  }
  return out;
}
