// The line under the account bar that says how far the fetching of messages has come, while any still wait.
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import type { FetchProgress as Progress } from '../../../shared/api.js';
import { isProgressShown, progressStep } from './fetchProgressRules.js';
import { useFetchProgress } from './useFetchProgress.js';
import './FetchProgress.css';

interface Announcement {
  step: number | null;
  text: string;
}

export function FetchProgressView({ progress }: { progress: Progress | null }): ReactElement {
  const { t } = useTranslation('Sidebar');
  const shown = isProgressShown(progress);
  const text = shown
    ? t('fetchProgress.text', { count: progress.total, fetched: progress.fetched })
    : '';
  // The live region changes only with each tenth of the way, so that a screen reader is not
  // read every message that arrives; the line itself follows every count.
  const step = shown ? progressStep(progress) : null;
  const [announcement, setAnnouncement] = useState<Announcement>({ step, text });
  if (announcement.step !== step) setAnnouncement({ step, text });
  return (
    <div className="fetch-progress">
      {shown && (
        <>
          <progress
            className="fetch-progress__bar"
            max={progress.total}
            value={progress.fetched}
            aria-label={t('fetchProgress.label')}
          />
          <div className="fetch-progress__text">{text}</div>
        </>
      )}
      <div className="fetch-progress__announcement" role="status">
        {announcement.text}
      </div>
    </div>
  );
}

export function FetchProgress(): ReactElement {
  return <FetchProgressView progress={useFetchProgress()} />;
}
