/*
 * Pins down, table by table, how a file message turns into the texts of its card. The name is
 * resolved first from message text and path; type label and PDF check then work on that name
 * alone, and the subtitle joins label and size. All functions under test are pure, so the rows
 * need no set-up and their order doesn't matter.
 */
import { fileSubtitle, fileTypeLabel, formatFileSize, isPdfName, resolveFileName } from '../fileNames';

describe('resolveFileName', () => {
  // Columns are message text, stored path and expected name. For "uploads/my%20file.pdf" the part
  // after the last "/" is "my%20file.pdf", which decodes to "my file.pdf". In "100%_done%E0.pdf"
  // the "%_d" is no valid escape, so decoding throws and the raw segment is returned.
  it.each([
    ['a real file name is shown as it came', 'Quarterly report.pdf', 'uploads/x.pdf', 'Quarterly report.pdf'],
    ['surrounding blanks of a real name stay', '  notes.txt ', 'uploads/x.pdf', '  notes.txt '],
    ['a placeholder in capitals names no file', 'SENT A FILE', 'uploads/invoice.pdf', 'invoice.pdf'],
    ['a placeholder with blanks names no file', '  sent an image  ', 'uploads/photo.png', 'photo.png'],
    ['"sent a image" is a placeholder too', 'sent a image', 'a/b.png', 'b.png'],
    ['"sent a voice" is a placeholder too', 'Sent a Voice', 'a/note.m4a', 'note.m4a'],
    ['a text of blanks names no file', '   ', 'uploads/contract.docx', 'contract.docx'],
    ['no text and no path', null, null, 'Attachment'],
    ['a placeholder and an empty path', 'sent a file', '', 'Attachment'],
    ['a path ending with "/" names no file', 'sent a file', 'uploads/folder/', 'Attachment'],
    ['an escaped blank is decoded', '', 'uploads/my%20file.pdf', 'my file.pdf'],
    ['UTF-8 escapes are decoded', '', 'uploads/r%C3%A9sum%C3%A9.pdf', 'résumé.pdf'],
    ['a "+" stays a "+"', '', 'uploads/a+b.txt', 'a+b.txt'],
    ['malformed escapes are shown undecoded', '', 'uploads/100%_done%E0.pdf', '100%_done%E0.pdf'],
    ['a path without "/" is the name', undefined, 'plain.zip', 'plain.zip'],
  ])('%s', (_case, text, filePath, expected) => {
    expect(resolveFileName(text, filePath)).toBe(expected);
  });

  it('lets the text alone decide, also when the path names a PDF', () => {
    // The text is neither blank nor a placeholder, so the path is never looked at, and the label
    // and PDF check follow the ".docx".
    const name = resolveFileName('minutes.docx', 'uploads/minutes.pdf');
    expect([name, fileTypeLabel(name), isPdfName(name)]).toEqual(['minutes.docx', 'Word Document', false]);
  });
});

describe('fileTypeLabel', () => {
  // Only the part after the last dot counts, so "archive.tar.gz" reads as GZ. A trailing dot
  // leaves an empty extension, which is treated like none at all.
  it.each([
    ['report.pdf', 'PDF Document'],
    ['REPORT.PDF', 'PDF Document'],
    ['a.doc', 'Word Document'],
    ['a.DOCX', 'Word Document'],
    ['a.xls', 'Excel Spreadsheet'],
    ['a.xlsx', 'Excel Spreadsheet'],
    ['a.ppt', 'PowerPoint'],
    ['a.pptx', 'PowerPoint'],
    ['a.txt', 'Text File'],
    ['a.zip', 'ZIP Archive'],
    ['a.rar', 'Archive'],
    ['a.mp4', 'Video'],
    ['a.mov', 'Video'],
    ['a.avi', 'Video'],
    ['a.mp3', 'Audio'],
    ['a.wav', 'Audio'],
    ['a.png', 'PNG Image'],
    ['a.jpg', 'JPEG Image'],
    ['a.jpeg', 'JPEG Image'],
    ['a.gif', 'GIF Image'],
    ['a.webp', 'WebP Image'],
    ['photo.heic', 'HEIC File'],
    ['archive.tar.gz', 'GZ File'],
    ['ends with a dot.', 'File'],
    ['Attachment', 'File'],
    ['README', 'File'],
    [' spaced.pdf ', 'PDF Document'],
    // Names of what every object inherits are extensions like any other.
    ['x.__proto__', '__PROTO__ File'],
    ['x.constructor', 'CONSTRUCTOR File'],
    ['x.toString', 'TOSTRING File'],
    ['x.hasOwnProperty', 'HASOWNPROPERTY File'],
  ])('%s reads %s', (name, label) => {
    expect(fileTypeLabel(name)).toBe(label);
  });

  it.each([
    ['scan.PDF', true],
    ['scan.pdf ', true],
    ['scan.pdf.zip', false],
    ['pdf', false],
  ])('PDF tile for %s: %s', (name, expected) => {
    expect(isPdfName(name)).toBe(expected);
  });
});

describe('size text', () => {
  // Zero counts as unknown. 256 / 1024 is exactly 0.25 and rounds up to 0.3. 1048575 is one byte
  // short of a megabyte, so it stays in KB and rounds to 1024.0.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, ''],
    [256, '0.3 KB'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('%s bytes read "%s"', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('joins label and size with a middle dot, or shows the label alone', () => {
    expect(fileSubtitle('a.pdf', 2048)).toBe('PDF Document · 2.0 KB');
    expect(fileSubtitle('a.pdf', 0)).toBe('PDF Document');
    expect(fileSubtitle('a.pdf', undefined)).toBe('PDF Document');
    expect(fileSubtitle('notes.constructor', 100)).toBe('CONSTRUCTOR File · 0.1 KB');
  });
});
