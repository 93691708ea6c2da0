/** The benchmarks' command-line options: `--name N` pairs, each bounded. */

/** `--name N` from the command line, a whole number in [min, max]. */
export function countOption(
  args: readonly string[],
  name: string,
  fallback: number,
  [min, max]: readonly [number, number],
): number {
  const index = args.indexOf(name);
  if (index < 0) return fallback;
  const value = Number(args[index + 1]);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} needs a whole number from ${min} to ${max}`);
  }
  return value;
}

/** Fails on anything but `known` flags, each followed by its value. */
export function rejectUnknownOptions(
  args: readonly string[],
  known: readonly string[],
  usage: string,
): void {
  for (let i = 0; i < args.length; i += 2) {
    if (!known.includes(args[i] ?? '') || args[i + 1] === undefined) {
      throw new Error(`Usage: ${usage}`);
    }
  }
}
