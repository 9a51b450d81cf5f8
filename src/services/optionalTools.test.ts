/*
 * Pins how an agent's disabled-tool list is read and rewritten: which names count, what a missing
 * or malformed list means, and what one switch changes. Most cases feed literal values to pure
 * functions and share no state, so they can run in any order. The last group adds a fast-check
 * property over generated lists, because unknown names must survive whatever they are.
 */
import fc from 'fast-check';
import {
  DEFAULT_DISABLED_TOOL_NAMES,
  isOptionalToolName,
  nextDisabledTools,
  normalizeDisabledTools,
  OPTIONAL_TOOL_LABELS,
  OPTIONAL_TOOL_NAMES,
  type OptionalToolName,
  readDisabledTools,
  renderableTools,
} from './optionalTools';

describe('tables', () => {
  it('labels every optional tool and nothing else', () => {
    expect(Object.keys(OPTIONAL_TOOL_LABELS).sort()).toEqual([...OPTIONAL_TOOL_NAMES].sort());
    // The count is spelled out, so adding a tool fails here and at the other literal 8 below until
    // both are updated.
    expect(OPTIONAL_TOOL_NAMES).toHaveLength(8);
  });

  it('the tables cannot be changed by a caller', () => {
    expect(Object.isFrozen(OPTIONAL_TOOL_NAMES)).toBe(true);
    expect(Object.isFrozen(DEFAULT_DISABLED_TOOL_NAMES)).toBe(true);
    expect(Object.isFrozen(OPTIONAL_TOOL_LABELS)).toBe(true);
  });

  // The first two names exist on every plain object, so a check with `in` on the label table would
  // wrongly accept them.
  test.each([['toString'], ['__proto__'], ['Browser'], [3], [null]])('%p is no optional tool', (value) => {
    expect(isOptionalToolName(value)).toBe(false);
  });
});

describe('reading lists', () => {
  // Results follow table order, so 'automation' comes before 'browser' although the input has them
  // reversed. An empty list offers nothing, while a value that is no list offers everything.
  test.each([
    [
      ['browser', 'automation', 'mystery'],
      ['automation', 'browser'],
    ],
    [['workflow', 'workflow'], ['workflow']],
    [[], []],
    [undefined, [...OPTIONAL_TOOL_NAMES]],
    ['browser', [...OPTIONAL_TOOL_NAMES]],
  ])('renderableTools(%p) gives %p', (available, expected) => {
    expect(renderableTools(available)).toEqual(expected);
  });

  // Returning one shared array would leave seven names for the next caller after this pop.
  it('renderableTools without a list gives a new list each time', () => {
    const tools = renderableTools(null);
    tools.pop();
    expect(renderableTools(null)).toHaveLength(8);
  });

  // Here the input's order and repeats survive, and a value that is no list names nothing.
  test.each([
    [
      ['workflow', 'mystery', 'office', 'workflow'],
      ['workflow', 'office', 'workflow'],
    ],
    [null, []],
    [undefined, []],
    ['workflow', []],
    [[1, null, { name: 'office' }], []],
  ])('normalizeDisabledTools(%p) gives %p', (list, expected) => {
    expect(normalizeDisabledTools(list)).toEqual(expected);
  });

  // Only `undefined` brings in the default; `null` counts as a present but empty setting.
  test.each([
    ['a missing field', undefined, ['workflow']],
    ['an empty list', [], []],
    ['null', null, []],
    ['a list with an unknown name', ['mystery', 'browser'], ['browser']],
  ])('readDisabledTools of %s', (_name, raw, expected) => {
    expect(readDisabledTools(raw)).toEqual(expected);
  });
});

describe('nextDisabledTools keeps what this app does not know', () => {
  // The boolean is the switch's new state, so false adds the name to the disabled list and true
  // removes it.
  test.each<[string, unknown, OptionalToolName, boolean, string[]]>([
    [
      'switching a tool off appends it',
      ['future_tool', 'office'],
      'browser',
      false,
      ['future_tool', 'office', 'browser'],
    ],
    ['switching a tool on removes it', ['future_tool', 'browser', 'x2'], 'browser', true, ['future_tool', 'x2']],
    ['switching on removes every repeat', ['browser', 'future_tool', 'browser'], 'browser', true, ['future_tool']],
    [
      'an already disabled tool is not added twice',
      ['browser', 'future_tool'],
      'browser',
      false,
      ['browser', 'future_tool'],
    ],
    ['a missing field starts from the default', undefined, 'office', false, ['workflow', 'office']],
    ['a missing field: switching workflow on', undefined, 'workflow', true, []],
    ['a list that is not a list starts empty', 'browser', 'office', false, ['office']],
    ['entries that are not texts are left out', ['future_tool', 7, null], 'office', true, ['future_tool']],
  ])('%s', (_name, raw, tool, enabled, expected) => {
    expect(nextDisabledTools(raw, tool, enabled)).toEqual(expected);
  });

  it('never drops an unknown name, and the known ones read back as set', () => {
    // Random strings alone would hardly ever hit a known name, so known ones are mixed in to
    // exercise removal and repeats.
    const names = fc.oneof(fc.constantFrom(...OPTIONAL_TOOL_NAMES), fc.string());
    fc.assert(
      fc.property(fc.array(names), fc.constantFrom(...OPTIONAL_TOOL_NAMES), fc.boolean(), (raw, tool, enabled) => {
        const next = nextDisabledTools(raw, tool, enabled);
        for (const entry of raw) if (!isOptionalToolName(entry)) expect(next).toContain(entry);
        expect(readDisabledTools(next).includes(tool)).toBe(!enabled);
        for (const other of OPTIONAL_TOOL_NAMES) {
          if (other !== tool) expect(next.includes(other)).toBe(raw.includes(other));
        }
      }),
    );
  });

  it('does not change the list it was given', () => {
    // Freezing makes an in-place push or splice throw instead of quietly altering the caller's
    // list.
    const raw = Object.freeze(['future_tool', 'browser']);
    expect(() => nextDisabledTools(raw, 'browser', true)).not.toThrow();
    expect(raw).toEqual(['future_tool', 'browser']);
  });
});
