/*
 * Checks the icon table and the two ways an icon can be drawn: as a Feather font glyph or as SVG
 * vectors. The names are split once into those the font map holds and those drawn by the app, and
 * both lists feed the parameterised tests. Rendering tests then tell the paths apart by looking
 * for a Feather element or an SVG root, and check which props reach it.
 */
import Feather from '@expo/vector-icons/Feather';
import featherGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Feather.json';
import { render } from '@testing-library/react-native';
import { FEATHER_GLYPHS, FEATHER_OUTLINES, ICON_NAMES, Icon, type IconName } from './Icon';
import { palette } from './theme';

// Icon fonts count as loaded, so glyphs draw at once rather than updating after a test.

const drawnNames = ICON_NAMES.filter((name) => !(name in FEATHER_GLYPHS));
/**
 * Together with the drawn names this covers the whole table: 34 font names and 7 drawn ones make
 * 41.
 */
const fontNames = ICON_NAMES.filter((name) => name in FEATHER_GLYPHS);

describe('Icon names', () => {
  // The length alone would miss a name listed twice, so the size of the set is compared as well.
  test('there are 41 distinct names', () => {
    expect(ICON_NAMES).toHaveLength(41);
    expect(new Set(ICON_NAMES).size).toBe(41);
  });

  // Collecting the failing entries and comparing them with an empty list makes a failure print the
  // names at fault.
  test('every font glyph exists in the Feather glyph map', () => {
    const missing = Object.entries(FEATHER_GLYPHS).filter(([, glyph]) => !(glyph in featherGlyphs));
    expect(missing).toEqual([]);
  });

  // Sorting makes the check independent of the table order. It sorts the shared array in place,
  // which does not disturb the parameterised test below, as its cases are registered before any
  // test runs.
  test('capabilities and tools share the wrench; the rest are the icon names not drawn from the font', () => {
    expect(FEATHER_GLYPHS.capabilities).toBe(FEATHER_GLYPHS.tools);
    expect(drawnNames.sort()).toEqual(['agent', 'extractSkill', 'memory', 'menu', 'modeAuto', 'slash', 'thinking']);
  });

  // The 24-point grid shows up as the view box, which the SVG library passes to its native view as
  // vbWidth and vbHeight.
  test.each(drawnNames)('%s is drawn as an outline on the 24-point grid', (name) => {
    const { toJSON } = render(<Icon name={name} testID="icon" />);
    const svg = toJSON() as { type: string; props: Record<string, unknown> };
    expect(svg.type).toBe('RNSVGSvgView');
    expect(svg.props).toMatchObject({ vbWidth: 24, vbHeight: 24, fill: 'none' });
  });
});

describe('Icon drawing', () => {
  test('font glyphs take the size and colour, 20 points in the text colour by default', () => {
    const { UNSAFE_getAllByType } = render(
      <>
        <Icon name="back" />
        <Icon name="trash" size={14} color="#FF0000" />
      </>,
    );
    // Elements come back in render order, so the first is the icon left at its defaults.
    const [plain, sized] = UNSAFE_getAllByType(Feather);
    expect(plain.props).toMatchObject({ name: 'chevron-left', size: 20, color: palette.text });
    expect(sized.props).toMatchObject({ name: 'trash-2', size: 14, color: '#FF0000' });
  });

  test('drawn glyphs take size, colour and stroke width, with 2 by default, and a fill only when given', () => {
    // Icons are hidden from accessibility, and queries may skip hidden elements, so they are asked
    // for explicitly.
    const plain = render(<Icon name="agent" testID="icon" />).getByTestId('icon', { includeHiddenElements: true });
    expect(plain.props).toMatchObject({ width: 20, height: 20, stroke: palette.text, strokeWidth: 2, fill: 'none' });
    const custom = render(
      <Icon name="agent" size={32} color="#123456" strokeWidth={1.5} fill="#FFEEDD" testID="icon" />,
    ).getByTestId('icon', { includeHiddenElements: true });
    expect(custom.props).toMatchObject({ width: 32, height: 32, stroke: '#123456', strokeWidth: 1.5, fill: '#FFEEDD' });
  });

  test('the menu glyph is three strokes, the last one shorter', () => {
    const { toJSON } = render(<Icon name="menu" />);
    expect(JSON.stringify(toJSON())).toContain('"d":"M4 6h16M4 12h16M4 18h10"');
  });
});

describe('fill and stroke width', () => {
  // Returns the drawn root along with any Feather elements; an empty font list proves that the
  // vector path was taken.
  const svgOf = (element: React.ReactElement) => {
    const { toJSON, UNSAFE_queryAllByType } = render(element);
    return { svg: toJSON() as { type: string; props: Record<string, unknown> }, fonts: UNSAFE_queryAllByType(Feather) };
  };

  // A glyph without an outline would leave the vector path with nothing to render.
  test('every font glyph has its outline for drawing as vectors', () => {
    const missing = Object.values(FEATHER_GLYPHS).filter((glyph) => !(glyph in FEATHER_OUTLINES));
    expect(missing).toEqual([]);
  });

  // Either prop alone must switch a font icon to vectors, so the two are tried separately. Size
  // changes the outer box but not the grid: at size 14 a stroke of 2 appears about 1.17 points
  // wide (2 × 14 / 24).
  test.each(fontNames)('%s takes a fill and a stroke width, drawn as vectors then', (name: IconName) => {
    const filled = svgOf(<Icon name={name} size={14} color="#FFFFFF" fill="#FFFFFF" />);
    expect(filled.fonts).toHaveLength(0);
    expect(filled.svg.type).toBe('RNSVGSvgView');
    expect(filled.svg.props).toMatchObject({
      width: 14,
      vbWidth: 24,
      fill: '#FFFFFF',
      stroke: '#FFFFFF',
      strokeWidth: 2,
    });
    const thin = svgOf(<Icon name={name} strokeWidth={1.5} />);
    expect(thin.fonts).toHaveLength(0);
    expect(thin.svg.props).toMatchObject({ fill: 'none', stroke: palette.text, strokeWidth: 1.5 });
  });

  // The 18 by 18 match is the inner square on the grid, not the outer box, which is 14 wide here.
  test('the stop square asked for a fill is a solid square, not an outline', () => {
    const { svg } = svgOf(<Icon name="stop" size={14} color="#FFFFFF" fill="#FFFFFF" />);
    expect(svg.props.fill).toBe('#FFFFFF');
    expect(JSON.stringify(svg)).toMatch(/"width":18,"height":18/);
  });

  // Passing the default width explicitly must not count as asking for another one.
  test('without a fill and at the default stroke width a font glyph stays the font glyph', () => {
    expect(svgOf(<Icon name="stop" strokeWidth={2} />).fonts).toHaveLength(1);
  });
});
