// The icon of a downloaded file, in the colour of its type.
import {
  FileExcelOutlined,
  FileImageOutlined,
  FileMarkdownOutlined,
  FileOutlined,
  FilePdfOutlined,
  FilePptOutlined,
  FileWordOutlined,
  FileZipOutlined,
} from '@ant-design/icons';
import type { ComponentType, ReactElement } from 'react';
import { getFileIconAndColor, type FileIconKind } from './getFileIconAndColor.js';

// A page outline with a folded corner, as the toolkit's file icons draw it, and a mark inside.
const PAGE =
  'M854.6 288.6L639.4 73.4c-6-6-14.1-9.4-22.6-9.4H192c-17.7 0-32 14.3-32 32v832c0 17.7 14.3 32 32 32h640c17.7 0 32-14.3 32-32V311.3c0-8.5-3.4-16.7-9.4-22.7zM790.2 326H602V137.8L790.2 326zm1.8 562H232V136h302v216a42 42 0 0042 42h216v494z';

/** A page with a mark drawn inside it, coloured like the toolkit's icons. */
function PageWithMark({ mark, style }: { mark: string; style?: object }): ReactElement {
  return (
    <span className="anticon" style={style}>
      <svg viewBox="64 64 896 896" width="1em" height="1em" fill="currentColor" aria-hidden="true">
        <path d={PAGE} />
        <path d={mark} />
      </svg>
    </span>
  );
}

const PLAY_TRIANGLE = 'M420 480v240l190-120z';
const MUSIC_NOTE = 'M600 440v200a60 60 0 1 1-40-56.6V480l-120 30v170a60 60 0 1 1-40-56.6V470z';

const ICONS: Record<FileIconKind, ComponentType<{ style?: object }>> = {
  pdf: FilePdfOutlined,
  spreadsheet: FileExcelOutlined,
  image: FileImageOutlined,
  document: FileWordOutlined,
  archive: FileZipOutlined,
  presentation: FilePptOutlined,
  video: ({ style }) => <PageWithMark mark={PLAY_TRIANGLE} style={style} />,
  audio: ({ style }) => <PageWithMark mark={MUSIC_NOTE} style={style} />,
  markdown: FileMarkdownOutlined,
  generic: FileOutlined,
};

export function FileTypeIcon({ name }: { name: string }): ReactElement {
  const { icon, color } = getFileIconAndColor(name);
  const Chosen = ICONS[icon];
  return (
    <span className="file-type-icon" data-icon={icon} aria-hidden="true">
      <Chosen style={{ color }} />
    </span>
  );
}
