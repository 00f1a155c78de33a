// A scrape of the metrics listener, read as the Prometheus text format: each sample by its name and labels.

/** Every sample of a scrape, keyed by `name{a="1",b="2"}` with the labels in alphabetical order. */
export type Scrape = Map<string, number>;

function key(name: string, labels: Record<string, string>): string {
  const pairs = Object.keys(labels)
    .sort()
    .map((label) => `${label}="${labels[label]}"`);
  return pairs.length === 0 ? name : `${name}{${pairs.join(',')}}`;
}

/** Reads the text format: comments skipped, label values without escapes (ours have none). */
export function readScrape(text: string): Scrape {
  const samples: Scrape = new Map();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null) throw new Error(`not a sample: ${line}`);
    const labels: Record<string, string> = {};
    for (const [, label, value] of (match[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="([^"]*)"/g)) labels[label!] = value!;
    samples.set(key(match[1]!, labels), Number(match[3]));
  }
  return samples;
}

export async function scrape(url: string): Promise<Scrape> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`metrics answered ${res.status}`);
  return readScrape(await res.text());
}

/** One sample's value; a sample not there yet counts as 0 (a labelled counter appears on its first count). */
export function sample(scrape: Scrape, name: string, labels: Record<string, string> = {}): number {
  return scrape.get(key(name, labels)) ?? 0;
}

/** Where the listening line says the metrics are. */
export function metricsUrl(lines: readonly string[]): string {
  const read = (line: string) => {
    try {
      return JSON.parse(line);
    } catch {
      return null; // not a log line
    }
  };
  const listening = lines.map(read).find((line) => line?.msg === 'listening');
  if (typeof listening?.metrics !== 'string') throw new Error('no metrics URL in the listening line');
  return listening.metrics;
}
