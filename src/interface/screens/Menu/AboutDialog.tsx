// The About dialog: the product, its version as the core reports it, and where to learn more.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import logoUrl from '../../../../resources/images/logo.svg';
import { useBridge } from '../../frame/BridgeContext.js';
import { OneButtonModal } from '../Dialogs/OneButtonModal.js';
import { PROJECT_ADDRESS, SOURCE_CODE_ADDRESS } from './projectAddresses.js';
import './Menu.css';

/** Asked the first time the dialog is shown; kept for as long as the dialog's owner lives. */
function useApplicationVersion(wanted: boolean): string {
  const bridge = useBridge();
  const [version, setVersion] = useState<string | null>(null);
  // A ref, since noting the request needs no new render and the mark must outlast each closing of
  // the dialog.
  const asked = useRef(false);
  useEffect(() => {
    // Reopening runs the effect again because wanted changes; with open going false, true, false,
    // true, only the first true gets past this check.
    if (!wanted || asked.current) return;
    // Set before the answer arrives, so closing and reopening during the wait sends no second
    // request. It stays set after a failure too.
    asked.current = true;
    // A failure leaves the badge empty.
    bridge.getVersion().then(setVersion, (error: unknown) => {
      console.error('Could not get application version:', error);
    });
  }, [wanted, bridge]);
  // Null covers both the wait and a failure; the caller gets an empty string for either.
  return version ?? '';
}

interface AboutDialogProps {
  open: boolean;
  onClose: () => void;
}

/**
 * Meant to stay mounted while closed, with open switching it: the version and the mark that it was
 * asked for live in this component, so mounting it anew asks the core again.
 */
export function AboutDialog({ open, onClose }: AboutDialogProps): ReactElement {
  const { t } = useTranslation('Sidebar');
  // Called on every render, as hooks must be; passing open holds the request back until the dialog
  // is first shown.
  const version = useApplicationVersion(open);
  return (
    <OneButtonModal
      open={open}
      onClose={onClose}
      buttonText={t('account.aboutClose')}
      label={t('helpModals.aboutAppTitle')}
    >
      <div className="about">
        <div className="about__banner">
          <img className="about__logo" src={logoUrl} alt="Corvane" />
          <div>
            <h2 className="about__title">{t('helpModals.aboutAppTitle')}</h2>
            <p className="about__description">{t('helpModals.aboutAppDesc')}</p>
          </div>
        </div>
        <p className="about__version">
          {t('helpModals.aboutAppVersion')}{' '}
          <span className="about__badge" data-testid="about-version">
            {version}
          </span>
        </p>
        <dl className="about__facts">
          <div className="about__fact">
            <dt>{t('helpModals.aboutMoreTitle')}</dt>
            <dd>{t('helpModals.aboutMoreContent', { address: PROJECT_ADDRESS })}</dd>
          </div>
          <div className="about__fact">
            <dt>{t('helpModals.aboutRepoTitle')}</dt>
            <dd>{t('helpModals.aboutRepoContent', { address: SOURCE_CODE_ADDRESS })}</dd>
          </div>
        </dl>
        <p className="about__copyright">{t('helpModals.aboutCopyright')}</p>
      </div>
    </OneButtonModal>
  );
}
