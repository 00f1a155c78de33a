// `npm run readme:settings`: writes the README's table of the room service's settings, in place, from
// their rows in server/src/config.ts. A test holds the README to the rows.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settings, type Setting } from '../server/src/config.js';

const readmePath = join(fileURLToPath(new URL('..', import.meta.url)), 'README.md');
const header = '| Variable | Default | Meaning |';

function shownDefault(setting: Setting): string {
  if (setting.shown !== undefined) return setting.shown;
  return setting.default === null ? 'unset' : `\`${String(setting.default)}\``;
}

function meaning(setting: Setting): string {
  if (!setting.meaning.includes('{bounds}')) return setting.meaning;
  const bounds = setting.read.bounds;
  if (bounds === undefined) throw new Error(`${setting.name}: its meaning names {bounds}, but its reader has none`);
  return setting.meaning.replace('{bounds}', `${bounds[0]}–${bounds[1]}`);
}

/** The table, as the rows make it. */
export function settingsTable(): string {
  const rows = (settings as Setting[]).map((setting) => `| \`${setting.name}\` | ${shownDefault(setting)} | ${meaning(setting)} |`);
  return [header, '|---|---|---|', ...rows].join('\n');
}

/** Where the table stands in the README: its header line and the lines after it that are table rows. */
function tableLines(readme: string): { lines: string[]; start: number; end: number } {
  const lines = readme.split('\n');
  const start = lines.indexOf(header);
  if (start < 0) throw new Error(`README.md has no settings table (no line "${header}")`);
  let end = start + 1;
  while (end < lines.length && lines[end]!.startsWith('|')) end += 1;
  return { lines, start, end };
}

/** The README's table as it stands. */
export function readmeTable(readme: string): string {
  const { lines, start, end } = tableLines(readme);
  return lines.slice(start, end).join('\n');
}

/** The README with its table made anew from the rows. */
export function withSettingsTable(readme: string): string {
  const { lines, start, end } = tableLines(readme);
  return [...lines.slice(0, start), settingsTable(), ...lines.slice(end)].join('\n');
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const readme = readFileSync(readmePath, 'utf8');
  const next = withSettingsTable(readme);
  if (next === readme) console.log('README.md: the settings table is up to date');
  else {
    writeFileSync(readmePath, next);
    console.log('README.md: the settings table is written anew from server/src/config.ts');
  }
}
