// The icon and colour of a downloaded file, chosen from its extension.

export type FileIconKind =
  | 'pdf'
  | 'spreadsheet'
  | 'image'
  | 'document'
  | 'archive'
  | 'presentation'
  | 'video'
  | 'audio'
  | 'markdown'
  | 'generic';

const GREY = '#8C8C8C';

// First matching row wins.
const TABLE: readonly [FileIconKind, string, readonly string[]][] = [
  ['pdf', '#FF4D4F', ['.pdf']],
  [
    'spreadsheet',
    '#22B35E',
    ['.xls', '.xlsx', '.xlsm', '.xlsb', '.xlt', '.xltx', '.xltm', '.csv', '.tsv', '.ods'],
  ],
  [
    'image',
    GREY,
    [
      '.png',
      '.jpg',
      '.jpeg',
      '.jxl',
      '.gif',
      '.bmp',
      '.tif',
      '.tiff',
      '.svg',
      '.svgz',
      '.webp',
      '.ico',
      '.djvu',
      '.heif',
      '.heic',
      '.avif',
    ],
  ],
  ['document', '#1677FF', ['.doc', '.docx', '.rtf', '.odt', '.txt']],
  [
    'archive',
    '#FAB714',
    ['.zip', '.gz', '.tgz', '.tar', '.bz2', '.tbz', '.xz', '.txz', '.7z', '.rar'],
  ],
  ['presentation', '#FF6E31', ['.ppt', '.pptx', '.pps', '.ppsx', '.odp']],
  [
    'video',
    '#FF4D4F',
    [
      '.mp4',
      '.mov',
      '.avi',
      '.mkv',
      '.wmv',
      '.flv',
      '.webm',
      '.ogv',
      '.m4v',
      '.mpg',
      '.mpeg',
      '.3gp',
      '.3g2',
    ],
  ],
  [
    'audio',
    GREY,
    ['.mp3', '.wav', '.flac', '.aac', '.ogg', '.oga', '.m4a', '.wma', '.aif', '.aiff', '.opus'],
  ],
  ['markdown', GREY, ['.md', '.markdown']],
];

/**
 * Returns the part from the last dot on, in lower case and with the dot, because the table's
 * entries are written that way: backup.tar.gz gives .gz, and archive.pdf.exe gives .exe.
 */
function fileExtension(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  // Without a dot, lastIndexOf gives -1, and slice(-1) would return the last character; the empty
  // string matches no row instead.
  return dot < 0 ? '' : lower.slice(dot);
}

/**
 * Takes the name alone as evidence and does not look at the contents. REPORT.PDF becomes .pdf and
 * hits the first row; Makefile has no extension and falls through to the grey generic icon.
 */
export function getFileIconAndColor(name: string): { icon: FileIconKind; color: string } {
  const extension = fileExtension(name);
  const row = TABLE.find(([, , extensions]) => extensions.includes(extension));
  return row ? { icon: row[0], color: row[1] } : { icon: 'generic', color: GREY };
}
