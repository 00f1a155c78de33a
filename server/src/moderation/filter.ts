// The line filter: finds the listed words (words.ts) in a line, in whatever dress they
// come (upper case, accents left off or added, leet, stretched letters, look-alike
// characters, letters spaced apart), and masks them: "puta" goes out as "p***". A hit is
// soft: the line still goes out, masked. Call signs and room names with a hit are refused.
import {
  collapseDuplicatesTransformer,
  parseRawPattern,
  RegExpMatcher,
  remapCharactersTransformer,
  resolveConfusablesTransformer,
  resolveLeetSpeakTransformer,
  SyntaxKind,
  toAsciiLowerCaseTransformer,
  type BlacklistedTerm,
  type Node,
  type ParsedPattern,
  type TransformerContainer,
} from 'obscenity';
import { allowed, blocked } from './words.js';

/** A line as it goes out, and how many words of it were masked. */
export interface Screened {
  text: string;
  hits: number;
}

// ñ is a letter of its own ("coño" is not "cono"), but look-alike folding would take it for n:
// it is read as "_", which folding leaves alone and a word boundary counts as a letter.
const enye = '_';
// Spanish leet beyond obscenity's digits: "pvta", "kabrón".
const spanishLeet = { u: 'v', c: 'k' };
// Doubled r and l are letters of their own ("perra" is not "pera", "polla" not "pola"); any
// other letter stretched out ("putaaaa") counts once.
const keptDoubles = new Map([
  ['r', 2],
  ['l', 2],
]);

const blacklistTransformers: TransformerContainer[] = [
  remapCharactersTransformer({ [enye]: 'ñÑ' }),
  resolveConfusablesTransformer(),
  resolveLeetSpeakTransformer(),
  toAsciiLowerCaseTransformer(),
  remapCharactersTransformer(spanishLeet),
  collapseDuplicatesTransformer({ defaultThreshold: 1, customThresholds: keptDoubles }),
];
const whitelistTransformers = [
  remapCharactersTransformer({ [enye]: 'ñÑ' }),
  resolveConfusablesTransformer(),
  toAsciiLowerCaseTransformer(),
  collapseDuplicatesTransformer({ defaultThreshold: Number.POSITIVE_INFINITY, customThresholds: new Map([[' ', 1]]) }),
];

/** A letter of a listed word as the transformers above leave it. */
function foldLetter(char: string, leet: boolean): string {
  const lower = char.toLowerCase();
  if (lower === 'ñ') return enye;
  const plain = lower.normalize('NFD').replace(/\p{M}/gu, '');
  if (!leet) return plain;
  return plain === 'v' ? 'u' : plain === 'k' ? 'c' : plain;
}

// The characters of obscenity's pattern syntax, left as they are.
const syntax = new Set(['|', '[', ']', '?', '\\']);

/** A listed word written as the transformed text reads: folded, and with stretched letters collapsed. */
export function foldPattern(word: string): string {
  let out = '';
  let escaped = false;
  for (const char of word) {
    if (!escaped && syntax.has(char)) {
      out += char;
      escaped = char === '\\';
      continue;
    }
    escaped = false;
    const folded = foldLetter(char, true);
    const last = out.at(-1);
    const limit = keptDoubles.get(folded) ?? 1;
    // A run longer than the transformer lets through could never match.
    if (last === folded && (limit === 1 || out.at(-2) === folded)) continue;
    out += folded;
  }
  return out;
}

/** An allowed phrase as the whitelist's transformers leave the text. */
function foldPhrase(phrase: string): string {
  return [...phrase].map((char) => foldLetter(char, false)).join('').replace(/ {2,}/g, ' ');
}

/** Every listed word, with its phrases also written together ("hijo de puta", "hijodeputa"). */
function terms(words: readonly string[]): BlacklistedTerm[] {
  const seen = new Set<string>();
  for (const word of words) {
    const folded = foldPattern(word);
    seen.add(folded);
    if (folded.includes(' ')) seen.add(folded.replaceAll(' ', ''));
  }
  return [...seen].map((folded, id) => ({ id, pattern: parseRawPattern(folded) }));
}

// Most lines hold no listed word, and obscenity's matcher tries its terms one by one. So a
// line is first read once, through the same transformers, against all the terms at once:
// that finds every place where some term begins. Only there does obscenity's matcher look,
// with the terms that begin with the letter found there; it says where each hit is, and what
// the allowed phrases let through. Every term that matches begins at one of those places,
// with that letter, so the hits are the ones the matcher would find trying every term.

function nodeSource(node: Node): string {
  switch (node.kind) {
    case SyntaxKind.Literal:
      return String.fromCodePoint(...node.chars).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    case SyntaxKind.Optional:
      return `(?:${nodeSource(node.childNode)})?`;
    case SyntaxKind.Wildcard:
      return '.';
  }
}

function patternSource(pattern: ParsedPattern): string {
  const start = pattern.requireWordBoundaryAtStart ? '\\b' : '';
  const end = pattern.requireWordBoundaryAtEnd ? '\\b' : '';
  return start + pattern.nodes.map(nodeSource).join('') + end;
}

// How much of a term's beginning picks it out: its first two letters, when it begins with them.
const prefixLength = 2;

/** The letters a term must begin with, up to two; "" when it may begin with any (an optional or a wildcard first). */
function prefixOf(term: BlacklistedTerm): string {
  const first = term.pattern.nodes[0];
  return first?.kind === SyntaxKind.Literal ? String.fromCodePoint(...first.chars.slice(0, prefixLength)) : '';
}

// Characters below this go through the transformers that keep no state once, when the filter is made.
const tabled = 0x800;
const dropped = -1;

/**
 * The text as the transformers leave it, read the way obscenity's matcher reads it (a code point at
 * a time, a lone surrogate as itself). What the transformers that keep no state make of a character
 * is looked up rather than worked out each time; the ones that keep state run as they are.
 */
class Transformed {
  private readonly plain: Array<(char: number) => number | undefined>;
  private readonly stateful: Array<{ transform: (char: number) => number | undefined; reset: () => void }>;
  private readonly table = new Int32Array(tabled);
  private readonly beyond = new Map<number, number>();

  constructor(transformers: readonly TransformerContainer[]) {
    const firstStateful = transformers.findIndex((container) => !('transform' in container));
    const split = firstStateful < 0 ? transformers.length : firstStateful;
    this.plain = transformers.slice(0, split).map((container) => (container as { transform: (char: number) => number | undefined }).transform);
    this.stateful = transformers.slice(split).map((container) => {
      if ('transform' in container) return { transform: container.transform, reset: () => {} };
      const made = container.factory();
      return { transform: (char: number) => made.transform(char), reset: () => made.reset() };
    });
    for (let code = 0; code < tabled; code++) this.table[code] = this.throughPlain(code);
  }

  private throughPlain(code: number): number {
    let out: number | undefined = code;
    for (let i = 0; i < this.plain.length && out !== undefined; i++) out = this.plain[i]!(out);
    return out ?? dropped;
  }

  of(text: string): string {
    let transformed = '';
    for (let i = 0; i < text.length; i++) {
      let code = text.charCodeAt(i);
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          code = (code - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          i += 1;
        }
      }
      let out: number | undefined;
      if (code < tabled) out = this.table[code]!;
      else {
        out = this.beyond.get(code);
        if (out === undefined) {
          out = this.throughPlain(code);
          // Look-alikes are a few thousand characters; anything else passes through once and is kept too.
          if (this.beyond.size < 65_536) this.beyond.set(code, out);
        }
      }
      if (out === dropped) continue;
      for (let k = 0; k < this.stateful.length && out !== undefined; k++) out = this.stateful[k]!.transform(out);
      if (out !== undefined) transformed += out < 0x10000 ? String.fromCharCode(out) : String.fromCodePoint(out);
    }
    for (const step of this.stateful) step.reset();
    return transformed;
  }
}

/**
 * All the terms as one regular expression, grouped by how they begin (a word boundary or not, and
 * their first letter): at each place in a line only the terms that begin with the letter there are
 * tried further. It matches where any of them does.
 */
function anyOf(listed: readonly BlacklistedTerm[]): RegExp {
  const groups = new Map<string, string[]>();
  const loose: string[] = [];
  for (const { pattern } of listed) {
    const first = pattern.nodes[0];
    if (first?.kind !== SyntaxKind.Literal) {
      loose.push(patternSource(pattern));
      continue;
    }
    const rest: ParsedPattern = { ...pattern, requireWordBoundaryAtStart: false, nodes: [{ kind: SyntaxKind.Literal, chars: first.chars.slice(1) }, ...pattern.nodes.slice(1)] };
    const head = (pattern.requireWordBoundaryAtStart ? '\\b' : '') + nodeSource({ kind: SyntaxKind.Literal, chars: first.chars.slice(0, 1) });
    groups.set(head, [...(groups.get(head) ?? []), patternSource(rest)]);
  }
  const alternatives = [...groups].map(([head, rests]) => `${head}(?:${rests.join('|')})`);
  return new RegExp([...alternatives, ...loose].join('|'), 'gs');
}

// Letters spaced apart ("p u t a", "p.u.t.a", "m-i-e-r-d-a") are read joined: at least this many
// single characters in a row, with one or two separators between each.
const minSpaced = 3;
const separator = /[\s.\-_·•*,+~/]/u;
const letterish = /[\p{L}\p{N}@$!]/u;
// What a masked word reaches out to: the rest of the word the hit is in ("putísima", "hijoputa").
const wordChar = /[\p{L}\p{M}\p{N}@$]/u;

interface Joined {
  text: string;
  /** For each code unit of `text`, where it was in the line; null when nothing was joined. */
  from: number[] | null;
}

// Three single characters in a row, one or two separators apart: most lines have none.
const spacedRun = /(?<![\p{L}\p{N}@$!])[\p{L}\p{N}@$!](?:[\s.\-_·•*,+~/]{1,2}[\p{L}\p{N}@$!](?![\p{L}\p{N}@$!])){2}/u;

/** The line with spaced-apart letters joined, and where each code unit came from (null: where it is). */
export function joinSpaced(line: string): Joined {
  if (!spacedRun.test(line)) return { text: line, from: null };
  const chars = [...line];
  const starts: number[] = [];
  let at = 0;
  for (const char of chars) {
    starts.push(at);
    at += char.length;
  }
  const single = chars.map(
    (char, i) => letterish.test(char) && (i === 0 || !letterish.test(chars[i - 1]!)) && (i === chars.length - 1 || !letterish.test(chars[i + 1]!)),
  );
  const dropped = new Array<boolean>(chars.length).fill(false);
  let i = 0;
  while (i < chars.length) {
    if (!single[i]) {
      i += 1;
      continue;
    }
    // A run of single characters, each one or two separators after the last, the same ones each
    // time: in "p.u.t.a y ya" the run ends at the "a".
    const run = [i];
    let next = i + 1;
    let between: string | null = null;
    for (;;) {
      let gap = next;
      while (gap < chars.length && gap - next < 2 && separator.test(chars[gap]!)) gap += 1;
      if (gap === next || gap >= chars.length || !single[gap]) break;
      const these = chars.slice(next, gap).join('');
      if (between !== null && these !== between) break;
      between = these;
      run.push(gap);
      next = gap + 1;
    }
    if (run.length >= minSpaced) {
      for (let k = run[0]!; k < run.at(-1)!; k++) if (!single[k]) dropped[k] = true;
    }
    i = run.at(-1)! + 1;
  }
  let text = '';
  const from: number[] = [];
  for (const [k, char] of chars.entries()) {
    if (dropped[k]) continue;
    text += char;
    for (let unit = 0; unit < char.length; unit++) from.push(starts[k]! + unit);
  }
  return { text, from };
}

/** The span [start, end) of `text` (code units) reaching out to the ends of its words. */
function wholeWords(text: string, start: number, end: number): [number, number] {
  for (;;) {
    const before = start > 0 ? charEndingAt(text, start) : '';
    if (before === '' || !wordChar.test(before)) break;
    start -= before.length;
  }
  for (;;) {
    const after = end < text.length ? String.fromCodePoint(text.codePointAt(end)!) : '';
    if (after === '' || !wordChar.test(after)) break;
    end += after.length;
  }
  return [start, end];
}

/** The character that ends just before `at`. */
function charEndingAt(text: string, at: number): string {
  const low = text.charCodeAt(at - 1);
  if (at >= 2 && low >= 0xdc00 && low <= 0xdfff) return text.slice(at - 2, at);
  return text.charAt(at - 1);
}

/** The span with its first character kept and every other one an asterisk: as many as there were. */
function masked(span: string): string {
  const [first, ...rest] = [...span];
  return (first ?? '') + '*'.repeat(rest.length);
}

// Matchers for the sets of letters lines have begun terms with: few in practice, each made once.
const maxMatchers = 512;

export class WordFilter {
  private readonly transformed = new Transformed(blacklistTransformers);
  /** Every term at once: where in a line some term begins. */
  private readonly anyTerm: RegExp;
  /** The terms by the letters they begin with ("": those that may begin with any). */
  private readonly byPrefix = new Map<string, BlacklistedTerm[]>();
  /** obscenity's matcher for the terms of a set of beginnings, by the set. */
  private readonly matchers = new Map<string, RegExpMatcher>();
  private readonly whitelist: string[];

  constructor(words: readonly string[] = blocked, phrases: readonly string[] = allowed) {
    const listed = terms(words);
    this.anyTerm = anyOf(listed);
    for (const term of listed) {
      const prefix = prefixOf(term);
      this.byPrefix.set(prefix, [...(this.byPrefix.get(prefix) ?? []), term]);
    }
    this.whitelist = phrases.map(foldPhrase);
  }

  /** The line as everyone receives it: each word with a hit masked. */
  screen(line: string): Screened {
    const spans = this.spans(line);
    if (spans.length === 0) return { text: line, hits: 0 };
    let text = '';
    let at = 0;
    for (const [start, end] of spans) {
      text += line.slice(at, start) + masked(line.slice(start, end));
      at = end;
    }
    return { text: text + line.slice(at), hits: spans.length };
  }

  /** Whether a name (a call sign, a room's name) holds a listed word. */
  hits(name: string): boolean {
    const { text } = joinSpaced(name);
    return this.matcherFor(text)?.hasMatch(text) ?? false;
  }

  /** obscenity's matcher for the terms that can match somewhere in `text`; none for most lines. */
  private matcherFor(text: string): RegExpMatcher | null {
    const transformed = this.transformed.of(text);
    const prefixes = new Set<string>();
    const any = this.anyTerm;
    any.lastIndex = 0;
    for (let match = any.exec(transformed); match !== null; match = any.exec(transformed)) {
      // A term that matches here begins with these letters, or with the first of them alone.
      for (let length = 1; length <= prefixLength; length++) {
        const prefix = transformed.substr(match.index, length);
        if (this.byPrefix.has(prefix)) prefixes.add(prefix);
      }
      // Every place where a term begins, those inside another's match too.
      any.lastIndex = match.index + 1;
    }
    if (prefixes.size === 0) return null;
    if (this.byPrefix.has('')) prefixes.add('');
    const key = [...prefixes].sort().join('|');
    let matcher = this.matchers.get(key);
    if (matcher === undefined) {
      if (this.matchers.size >= maxMatchers) this.matchers.clear();
      matcher = new RegExpMatcher({
        blacklistedTerms: [...prefixes].flatMap((prefix) => this.byPrefix.get(prefix)!),
        whitelistedTerms: this.whitelist,
        blacklistMatcherTransformers: blacklistTransformers,
        whitelistMatcherTransformers: whitelistTransformers,
      });
      this.matchers.set(key, matcher);
    }
    return matcher;
  }

  /** The spans of `line` to mask, in order, none overlapping: [start, end) in code units. */
  private spans(line: string): Array<[number, number]> {
    const joined = joinSpaced(line);
    const matches = this.matcherFor(joined.text)?.getAllMatches(joined.text, true) ?? [];
    const spans: Array<[number, number]> = [];
    for (const match of matches) {
      // Out to the ends of the words as read joined, so that "m i e r d a" is masked whole.
      const [first, last] = wholeWords(joined.text, match.startIndex, match.endIndex + 1);
      const { from } = joined;
      const start = from === null ? first : from[first]!;
      const end = from === null ? last : from[last - 1]! + 1;
      const previous = spans.at(-1);
      if (previous !== undefined && start <= previous[1]) {
        previous[0] = Math.min(previous[0], start);
        previous[1] = Math.max(previous[1], end);
      } else spans.push([start, end]);
    }
    return spans;
  }
}
