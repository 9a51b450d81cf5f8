/*
 * Renders the expanded composer with a full set of props and checks that each of the four toolbar
 * chips, found by its accessible name, holds one icon at size 14.
 */
import { render, screen } from '@testing-library/react-native';
import { Icon } from '@/ui/Icon';
import { Composer, type ComposerProps } from './Composer';

/**
 * The table of chip names below leans on these values: '中等' becomes part of '思考深度：中等' and 'Claude'
 * is a chip's whole name, so a changed label here needs the same change there.
 */
const expanded: ComposerProps = {
  draft: '',
  onChange: jest.fn(),
  onSubmit: jest.fn(),
  showSend: true,
  canSend: true,
  canAbort: false,
  onAbort: jest.fn(),
  attachmentsUploading: false,
  editable: true,
  placeholder: 'Ask Zorvi',
  notice: null,
  errorMessage: null,
  voiceState: 'idle',
  onVoiceToggle: jest.fn(),
  onAttach: jest.fn(),
  attachments: [],
  onRemoveAttachment: jest.fn(),
  onRetryAttachment: jest.fn(),
  bottomInset: 0,
  expanded: true,
  onFocus: jest.fn(),
  onBlur: jest.fn(),
  modeHint: '',
  modeIcon: 'modeAuto',
  thinkingLabel: '中等',
  modelLabel: 'Claude',
  onOpenSlashMenu: jest.fn(),
  onOpenModeMenu: jest.fn(),
  onOpenThinkingMenu: jest.fn(),
  onOpenModelMenu: jest.fn(),
};

// `Icon` is a memo component; the test renderer's tree holds the function it wraps.
const IconFunction = (Icon as unknown as { type: unknown }).type;

describe('toolbar chips', () => {
  test.each(['命令菜单', '权限模式', '思考深度：中等', 'Claude'])('the %s chip draws its icon at 14 points', (name) => {
    render(<Composer {...expanded} />);
    const icons = screen.getByRole('button', { name }).findAll((node) => node.type === IconFunction);
    // Comparing the whole list checks the count too: a second icon would give two sizes and fail.
    expect(icons.map((icon) => icon.props.size)).toEqual([14]);
  });
});
