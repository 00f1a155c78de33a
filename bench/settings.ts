// What a bench is told: `--flag VALUE` on its command line, else an environment variable.

/** With --help or -h the bench prints its usage and stops. */
export function answerHelp(usage: string): void {
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(usage);
    process.exit(0);
  }
}

/** The flag's value, else the variable's; an empty one is unset. */
export function setting(flag: string, envName: string): string | undefined {
  const at = process.argv.indexOf(`--${flag}`);
  const raw = at >= 0 ? process.argv[at + 1] : process.env[envName];
  return raw === undefined || raw === '' ? undefined : raw;
}

export interface NumberBounds {
  whole?: boolean;
  /** Above 0 (0 itself refused). */
  positive?: boolean;
  min?: number;
  max?: number;
}

/** A number setting; one out of its bounds stops the bench with one line naming it (exit 2). */
export function numberSetting(flag: string, envName: string, fallback: number, bounds: NumberBounds = {}): number {
  const raw = setting(flag, envName);
  if (raw === undefined) return fallback;
  const { whole = false, positive = false, min = -Infinity, max = Infinity } = bounds;
  const value = Number(raw);
  const fits = (whole ? Number.isInteger(value) : Number.isFinite(value)) && value >= min && value <= max && (!positive || value > 0);
  if (!fits) {
    console.error(`bench: --${flag} (${envName}) must be ${whole ? 'a whole number' : 'a number'}${boundsText(bounds)}, not "${raw}"`);
    process.exit(2);
  }
  return value;
}

function boundsText({ positive, min, max }: NumberBounds): string {
  if (min !== undefined && max !== undefined) return ` from ${min} to ${max}`;
  if (min !== undefined) return min === 0 ? ', 0 or more' : ` of at least ${min}`;
  if (max !== undefined) return ` of at most ${max}`;
  return positive ? ' above 0' : '';
}
