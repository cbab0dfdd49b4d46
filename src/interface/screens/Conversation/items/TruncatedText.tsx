// A message text that shows collapsed when long, with a link to see all of it and back.
import { Button } from 'antd';
import { useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { truncateText } from './truncateText.js';

export function TruncatedText({ text }: { text: string }): ReactElement {
  const { t } = useTranslation('common');
  const [expanded, setExpanded] = useState(false);
  const collapsed = truncateText(text);
  if (collapsed === null) return <span className="message-text">{text}</span>;
  return (
    <span className="message-text">
      {expanded ? text : `${collapsed}${t('ellipsis')} `}
      <Button
        type="link"
        size="small"
        className="see-more"
        aria-expanded={expanded}
        onClick={() => setExpanded(!expanded)}
      >
        {expanded ? t('seeLess') : t('seeMore')}
      </Button>
    </span>
  );
}
