/*
 * Checks that a thinking row's fold lives in the list's memory when a provider is present, and in
 * the row itself when not. Both cases open the fold, unmount the tree and render it anew, then
 * look for the thinking text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ThinkingRow } from './chatWorkRows';
import { RowMemoryProvider, type RowMemory } from './rowMemory';

const thinking = { kind: 'thinking', id: 'th-1', atMs: 1, text: '先读文件', streaming: false } as const;

describe('folds kept by the list', () => {
  test('a fold the user opened is open again when its row is drawn afresh; another row starts shut', () => {
    // Made outside the render, so the same map serves both trees; unmounting the first one leaves
    // its entries in place.
    const memory: RowMemory = new Map();
    const first = render(
      <RowMemoryProvider memory={memory}>
        <ThinkingRow item={thinking} />
      </RowMemoryProvider>,
    );
    fireEvent.press(screen.getByTestId('thinking-header'));
    expect(screen.getByText('先读文件')).toBeTruthy();
    // Scrolled far away: the row is unmounted; scrolled back: drawn again.
    first.unmount();
    render(
      <RowMemoryProvider memory={memory}>
        <ThinkingRow item={thinking} />
        <ThinkingRow item={{ ...thinking, id: 'th-2', text: '再改脚本' }} />
      </RowMemoryProvider>,
    );
    expect(screen.getByText('先读文件')).toBeTruthy();
    expect(screen.queryByText('再改脚本')).toBeNull();
    // Shutting it is kept too.
    fireEvent.press(screen.getAllByTestId('thinking-header')[0]);
    // The key is the item's id plus the part's name, so th-2 has an entry of its own.
    expect(memory.get('th-1:open')).toBe(false);
  });

  test('outside a list a row keeps its own state', () => {
    const first = render(<ThinkingRow item={thinking} />);
    fireEvent.press(screen.getByTestId('thinking-header'));
    expect(screen.getByText('先读文件')).toBeTruthy();
    first.unmount();
    // With no provider the context is null, so the new row begins from its initial value.
    render(<ThinkingRow item={thinking} />);
    expect(screen.queryByText('先读文件')).toBeNull();
  });
});
