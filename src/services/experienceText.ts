/**
 * The text form of an agent's experience: categories under "# " headings,
 * each followed by its entries as numbered lines ("1. ", "2. ", ...), blocks
 * separated by one empty line.
 *
 * Two details make saving lossless:
 * - Numbering is a run of digits and a full stop followed by white space (or
 *   the end of the line). The serializer always writes "N. ", so an entry such
 *   as "3.5 GB limit" keeps its "3.5" when read back.
 * - Lines before the first heading are kept, as a first category whose name
 *   is empty. That category is written back without a heading, its entries as
 *   they stand unless one would read back differently (as a heading, or losing
 *   a leading number); those few are numbered. An empty-named category
 *   anywhere else gets the heading "#" and two blanks, which reads back as a
 *   heading with an empty name.
 *
 * `serializeExperience` writes names and entries trimmed, one line each (line
 * breaks inside an entry split it into entries, inside a name become a blank),
 * which is exactly what `parseExperience` reads back: parsing a serialized
 * text and serializing it again gives the same text.
 */

export interface ExperienceCategory {
  name: string;
  entries: string[];
}

/** "#", white space, and at least one more character. */
const HEADING = /^#\s+[\s\S]/;
/** Digits and a full stop, then white space or the end of the line. */
const NUMBERING = /^\d+\.(?:\s+|$)/;
/** The heading of an empty-named category that is not the first block. */
const EMPTY_NAME_HEADING = '#  ';

function entryOfLine(line: string): string {
  return line.replace(NUMBERING, '').trim();
}

function numbered(entries: readonly string[]): string[] {
  return entries.map((entry, index) => `${index + 1}. ${entry}`);
}

/** An entry as the lines it is written on: trimmed, one per line, none empty. */
function cleanEntries(entries: readonly string[]): string[] {
  const clean: string[] = [];
  for (const entry of entries) {
    for (const line of entry.split('\n')) {
      const text = line.trim();
      if (text !== '') clean.push(text);
    }
  }
  return clean;
}

function cleanName(name: string): string {
  return name.replace(/\s*\n\s*/g, ' ').trim();
}

export function parseExperience(text: string | null | undefined): ExperienceCategory[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  const categories: ExperienceCategory[] = [];
  let current: ExperienceCategory | null = null;
  for (const line of text.split('\n')) {
    if (HEADING.test(line)) {
      current = { name: line.slice(1).trim(), entries: [] };
      categories.push(current);
      continue;
    }
    const entry = entryOfLine(line);
    if (entry === '') continue;
    if (current === null) {
      // Text before the first heading: kept as a category without a name.
      current = { name: '', entries: [] };
      categories.push(current);
    }
    current.entries.push(entry);
  }
  return categories;
}

/** The lines of the headless first block: entries as they stand, numbered only where that is needed to read back the same. */
function preambleLines(entries: readonly string[]): string[] {
  return entries.map((entry, index) =>
    HEADING.test(entry) || NUMBERING.test(entry) ? `${index + 1}. ${entry}` : entry,
  );
}

export function serializeExperience(categories: readonly ExperienceCategory[]): string {
  const blocks: string[] = [];
  for (const category of categories) {
    const entries = cleanEntries(category.entries);
    if (entries.length === 0) continue;
    const name = cleanName(category.name);
    if (name === '' && blocks.length === 0) {
      blocks.push(preambleLines(entries).join('\n'));
    } else {
      const heading = name === '' ? EMPTY_NAME_HEADING : `# ${name}`;
      blocks.push([heading, ...numbered(entries)].join('\n'));
    }
  }
  return blocks.length === 0 ? '' : `${blocks.join('\n\n')}\n`;
}

/** A category's entries as the numbered lines the editor shows, without heading or final line feed. */
export function categoryToText(category: ExperienceCategory): string {
  return numbered(cleanEntries(category.entries)).join('\n');
}

/** The entries of an edited text: one per line, numbering removed, trimmed, empty lines dropped. */
export function textToEntries(text: string): string[] {
  return text
    .split('\n')
    .map(entryOfLine)
    .filter((entry) => entry !== '');
}
