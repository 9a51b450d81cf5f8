/*
 * Checks the readers of user-message attachments by comparing whole results, so a stray field or a
 * wrongly trimmed text fails as surely as a wrong id. Fixed tables cover the marker lines, the
 * near misses that must stay in the text, and the list of references. A property test then feeds
 * random texts to the splitter and checks rules that hold whatever it finds. The last tables pin
 * down how a name and a media kind are derived from a path, which both readers rely on for labels
 * and drawing.
 */
import fc from 'fast-check';

import { attachmentsFromRefs, baseName, type ChatAttachment, mediaOf, splitUserAttachments } from './attachmentMarkers';

describe('splitUserAttachments', () => {
  // Each row holds a title, the message text, the text left over and the attachments in order of
  // first appearance. The bracket forms take their media from the tag, while the other forms take
  // it from an extension. That is why the row with one id in two forms has the label "/p/a.png"
  // and not "a.png": the SessionFile line comes first and falls back to the whole id.
  test.each<[string, string, string, ChatAttachment[]]>([
    [
      'a sentence and an image marker with an upper-case extension',
      '看看这张图\n[attached_image: /Users/demo/Pictures/Shot 1.PNG]',
      '看看这张图',
      [{ id: '/Users/demo/Pictures/Shot 1.PNG', label: 'Shot 1.PNG', media: 'image' }],
    ],
    [
      'a Windows path after the attachment tag',
      '[附件] C:\\Users\\demo\\报告.docx\n请总结',
      '请总结',
      [{ id: 'C:\\Users\\demo\\报告.docx', label: '报告.docx', media: 'file' }],
    ],
    [
      'the directory and reference tags, media by the id',
      '[目录]\t/work/assets/\n[参考文档] ./notes/clip.webm',
      '',
      [
        { id: '/work/assets/', label: '/work/assets/', media: 'file' },
        { id: './notes/clip.webm', label: 'clip.webm', media: 'video' },
      ],
    ],
    [
      'a session file with its sessions, trimmed',
      '[SessionFile] {"fileId":" f_1 ","label":" Clip.MOV ","sessionPath":" /s/a.jsonl ","sessionId":"  "}',
      '',
      [{ id: 'f_1', label: 'Clip.MOV', media: 'video', sessionPath: '/s/a.jsonl' }],
    ],
    [
      'a session file without a label, named by its id',
      '[SessionFile]{"fileId":"f_2","sessionId":"s_9"}   ',
      '',
      [{ id: 'f_2', label: 'f_2', media: 'file', sessionId: 's_9' }],
    ],
    [
      'a path that holds a closing bracket ends at the last one',
      '[attached_audio: /tmp/a]b.m4a]  \r',
      '',
      [{ id: '/tmp/a]b.m4a', label: 'a]b.m4a', media: 'audio' }],
    ],
    [
      'the same file twice gives one attachment and both lines leave',
      '第一行\n[attached_video: /v/x.mp4]\n中间\n[attached_video:/v/x.mp4 ]\n  ',
      '第一行\n中间',
      [{ id: '/v/x.mp4', label: 'x.mp4', media: 'video' }],
    ],
    [
      'the same id in two marker forms counts once',
      '[SessionFile] {"fileId":"/p/a.png"}\n[attached_image: /p/a.png]',
      '',
      [{ id: '/p/a.png', label: '/p/a.png', media: 'image' }],
    ],
  ])('%s', (_name, text, expectedText, expected) => {
    const result = splitUserAttachments(text);
    expect(result.text).toBe(expectedText);
    // Strict equality tells an absent key from one set to undefined, so the blank sessionId in the
    // trimmed row has to be left out altogether.
    expect(result.attachments).toStrictEqual(expected);
  });

  // Markers must start at the first column and fill their line. The last row contains "[" and so
  // gets past the early return into the line loop; its trailing blanks survive because the source
  // is returned as it came, not joined and trimmed.
  test.each([
    ['a tag followed directly by the path', '[附件]C:\\x\\y.txt'],
    ['a session file whose JSON does not parse', '[SessionFile] {"fileId": "f_1",}'],
    ['a session file whose id is blank', '[SessionFile] {"fileId": "  ", "label": "a.png"}'],
    ['a session file holding a list', '[SessionFile] [{"fileId": "f_1"}]'],
    ['text before the marker', '看这个 [attached_image: /a.png]'],
    ['text after the closing bracket', '[attached_image: /a.png] 好看吗'],
    ['a marker with a blank path', '[attached_image:   ]\n[附件]   '],
    ['an indented marker', '  [attached_image: /a.png]'],
    ['a bracket but no marker, trailing blanks kept', '数组 a[0] 的值  \n  '],
  ])('%s is no marker and the text comes back untouched', (_name, text) => {
    expect(splitUserAttachments(text)).toStrictEqual({ text, attachments: [] });
  });

  test('a text that is only a marker line leaves an empty text', () => {
    expect(splitUserAttachments('[attached_audio: /rec/voice.m4a]')).toStrictEqual({
      text: '',
      attachments: [{ id: '/rec/voice.m4a', label: 'voice.m4a', media: 'audio' }],
    });
  });

  // The object with a text field is not unwrapped: only a string counts as text.
  test.each([undefined, null, 42, '', { text: 'x' }])('a missing or non-text value %p gives an empty text', (value) => {
    expect(splitUserAttachments(value)).toStrictEqual({ text: '', attachments: [] });
  });

  test('never throws, keeps files unique and leaves no undefined fields, whatever the text', () => {
    // Purely random strings would hardly ever form a marker. Joined pieces do: "[SessionFile] "
    // followed by '{"fileId":"f"}' gives an attachment, and a repeat of that pair on a new line
    // exercises the duplicate check.
    const fragment = fc.constantFrom(
      '[SessionFile] ',
      '{"fileId":"f"}',
      '{"fileId":1}',
      '[attached_image:',
      '[attached_video: ',
      '[附件] ',
      '[目录]',
      ']',
      '[',
      '\n',
      ' ',
      'a.png',
      '\\',
      '/',
    );
    const text = fc.oneof(
      fc.string(),
      fc.array(fc.oneof(fragment, fc.string({ maxLength: 4 })), { maxLength: 12 }).map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(text, (value) => {
        const result = splitUserAttachments(value);
        const ids = result.attachments.map((attachment) => attachment.id);
        expect(new Set(ids).size).toBe(ids.length);
        // JSON drops keys whose value is undefined, so the round trip equals the result only when
        // there are none.
        expect(JSON.parse(JSON.stringify(result))).toStrictEqual(result);
        // A first marker always adds an attachment, so an empty list means that no line was taken
        // out and the text must be identical.
        if (result.attachments.length === 0) expect(result.text).toBe(value);
        for (const attachment of result.attachments) expect(attachment.id.trim()).toBe(attachment.id);
      }),
    );
  });
});

describe('attachmentsFromRefs', () => {
  test('keeps the first reference of a file id, skips what is not a usable record', () => {
    // Ids are compared after trimming, so " f_1 " and "f_1" are one file and the later label
    // "other.txt" is ignored. The blank label of f_4 falls back to the id, which has no dot and
    // therefore gives "file".
    const refs = [
      { fileId: ' f_1 ', label: 'Photo.JPG', sessionPath: '/s/1.jsonl', sessionId: ' s_1 ' },
      'f_2',
      null,
      ['f_3'],
      { fileId: '   ' },
      { fileId: 7 },
      { fileId: 'f_1', label: 'other.txt' },
      { fileId: 'f_4', label: '  ', sessionPath: '' },
    ];
    expect(attachmentsFromRefs(refs)).toStrictEqual([
      { id: 'f_1', label: 'Photo.JPG', media: 'image', sessionPath: '/s/1.jsonl', sessionId: 's_1' },
      { id: 'f_4', label: 'f_4', media: 'file' },
    ]);
  });

  test.each([undefined, null, 'f_1', { fileId: 'f_1' }])('gives nothing for %p, which is not a list', (value) => {
    expect(attachmentsFromRefs(value)).toEqual([]);
  });
});

describe('names and media', () => {
  test.each([
    ['/a/b/c.txt', 'c.txt'],
    ['C:\\a\\b.txt', 'b.txt'],
    ['mixed/a\\b.png', 'b.png'],
    ['/a/dir/', '/a/dir/'],
    ['plain', 'plain'],
  ])('baseName(%p) is %p', (path, expected) => {
    expect(baseName(path)).toBe(expected);
  });

  // Only the last extension of the base name counts, so a dot in a directory name is ignored.
  // "x.constructor" guards the own-property check: a plain lookup would find the constructor every
  // object inherits.
  test.each([
    ['x.PNG', 'image'],
    ['x.heic', 'image'],
    ['x.Svg', 'image'],
    ['x.MOV', 'video'],
    ['x.mkv', 'video'],
    ['x.caf', 'audio'],
    ['x.flac', 'audio'],
    ['x.pdf', 'file'],
    ['png', 'file'],
    ['archive.png.zip', 'file'],
    ['/dir.png/readme', 'file'],
    ['x.constructor', 'file'],
  ])('mediaOf(%p) is %p', (name, media) => {
    expect(mediaOf(name)).toBe(media);
  });
});
