// The first screen: user name, passphrase and two-factor code, or working offline.
import { EyeInvisibleOutlined, EyeOutlined } from '@ant-design/icons';
import { Button, Form, Input } from 'antd';
import { useEffect, useState, type KeyboardEvent, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { MAX_USERNAME_LENGTH } from '../../../shared/inputLimits.js';
import { sessionRecordOf, type LoginResult } from '../../../shared/session.js';
import logoUrl from '../../../../resources/images/logo.svg';
import { useBridge } from '../../frame/BridgeContext.js';
import { INBOX_LOCATION } from '../../frame/locations.js';
import { useAppDispatch, useAppSelector } from '../../state/hooks.js';
import {
  clearError,
  getSessionState,
  setAuth,
  setOffline,
  setUnauth,
} from '../../state/session.js';
import { fetchSourcesForEntry } from '../../state/sources.js';
import { INTERFACE_VERSION } from '../../version.js';
import { FIRST_SCREEN_TIMING } from './firstScreenTiming.js';
import { SignInBanner } from './SignInBanner.js';
import { BANNER_KEYS, bannerKindFor, type BannerKind } from './signInBanners.js';
import {
  EMPTY_SIGN_IN_VALUES,
  isRefusedCodeKey,
  sanitizeOneTimeCode,
  validateSignIn,
  type SignInField,
  type SignInFieldErrors,
  type SignInValues,
} from './signInRules.js';
import './SignInScreen.css';

/**
 * Holds finished text rather than translation keys, because a message left by the session arrives
 * as text and has no body.
 */
interface Banner {
  header: string;
  body: string;
}

/**
 * A fixed row of 24 bullets, unrelated to the length of anything typed.
 */
const PASSPHRASE_PLACEHOLDER = '•'.repeat(24);

/**
 * Each id is used twice, on the input and as `htmlFor` of its label. If the two differed, clicking
 * the label would no longer focus the field.
 */
const FIELD_IDS: Record<SignInField, string> = {
  username: 'sign-in-username',
  passphrase: 'sign-in-passphrase',
  oneTimeCode: 'sign-in-code',
};

/**
 * Keeps the form in local state and writes to the store only when a session starts, fails or is
 * skipped. The typed values are not reset after a refused attempt, so one field can be corrected
 * without retyping the others.
 */
export function SignInScreen(): ReactElement {
  const { t } = useTranslation('SignIn');
  const bridge = useBridge();
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const { errorMessage } = useAppSelector(getSessionState);

  const [values, setValues] = useState<SignInValues>(EMPTY_SIGN_IN_VALUES);
  const [fieldErrors, setFieldErrors] = useState<SignInFieldErrors>({});
  const [validationFailed, setValidationFailed] = useState(false);
  const [banner, setBanner] = useState<Banner | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [passphraseVisible, setPassphraseVisible] = useState(false);

  // A message left by the session (why it ended) is shown once, then removed from the store.
  useEffect(() => {
    // Clearing the store's message makes this effect run once more, and this check ends that
    // second run. The banner stays because its text has been copied into local state.
    if (errorMessage === undefined) return;
    setBanner({ header: errorMessage, body: '' });
    dispatch(clearError());
  }, [errorMessage, dispatch]);

  const showBanner = (kind: BannerKind) =>
    setBanner({ header: t(BANNER_KEYS[kind].header), body: t(BANNER_KEYS[kind].body) });

  // Typing in any field removes the banner. After a failed check it removes the messages of all
  // fields, not just the edited one, and they come back only with the next submit.
  const change = (field: SignInField, value: string) => {
    setValues((previous) => ({ ...previous, [field]: value }));
    setBanner(null);
    if (validationFailed) {
      setValidationFailed(false);
      setFieldErrors({});
    }
  };

  // Checks the fields, asks the core to sign in, then stores the session and opens the inbox.
  // Every failure after the field check ends in a banner on this screen.
  const submit = async () => {
    // A second submit while one is running is dropped, in addition to the button being disabled.
    if (submitting) return;
    // Every field is checked, so several messages can show at once. With `ab`, a passphrase of 12
    // characters and the code `12345`, all three fields are marked and no request is sent.
    const errors = validateSignIn(values);
    if (Object.keys(errors).length > 0) {
      setFieldErrors(errors);
      setValidationFailed(true);
      return;
    }
    setBanner(null);
    setValidationFailed(false);
    setSubmitting(true);
    // Started before the login call and not awaited, so loading the sources overlaps with the
    // sign-in.
    dispatch(fetchSourcesForEntry());
    try {
      let result: LoginResult;
      // The inner try separates a call that throws from a login that is refused: the first always
      // shows the network banner, the second a banner chosen by its error type.
      try {
        result = await bridge.login(values.username, values.passphrase, values.oneTimeCode);
      } catch (error) {
        console.error('Login IPC failed:', error);
        void dispatch(setUnauth(undefined));
        showBanner('network');
        return;
      }
      if (!result.success) {
        console.error('Authentication failed:', result.errorType);
        showBanner(bannerKindFor(result.errorType));
        return;
      }
      try {
        // The session is stored before the inbox opens, so the inbox already finds it there.
        // Clearing the clipboard comes in between and is awaited: if it fails, the navigation is
        // skipped and the catch below undoes the session.
        dispatch(setAuth(sessionRecordOf(result)));
        await bridge.clearClipboard();
        await navigate(INBOX_LOCATION);
      } catch (error) {
        // Never stay half signed in.
        console.error('Failed to update session state:', error);
        void dispatch(setUnauth(undefined));
        showBanner('generic');
      }
    } finally {
      // Runs on every path out of the outer try, including the early returns, so the button cannot
      // stay in its loading state.
      setSubmitting(false);
    }
  };

  // A plain click handler despite the hook-like name. It loads the sources, marks the session as
  // offline and opens the same inbox location, without calling the core's login or checking the
  // fields.
  const useOffline = () => {
    dispatch(fetchSourcesForEntry());
    dispatch(setOffline());
    void navigate(INBOX_LOCATION);
  };

  // Stops single key presses before they change the field. Pasted text does not come this way; it
  // is cleaned in onChange, where `12a 456` becomes `12456`.
  const refuseNonDigits = (event: KeyboardEvent<HTMLInputElement>) => {
    if (isRefusedCodeKey(event)) event.preventDefault();
  };

  // Label above the field; the message of the first broken rule under it.
  const itemProps = (field: SignInField, labelKey: string) => {
    // Without a message the two error props are left out altogether, so the form item keeps its
    // normal look.
    const messageKey = fieldErrors[field];
    return {
      label: t(labelKey),
      htmlFor: FIELD_IDS[field],
      ...(messageKey ? { validateStatus: 'error' as const, help: t(messageKey) } : {}),
    };
  };

  // The label names what a click will do, so it is the opposite of the current state, which
  // `aria-pressed` reports.
  const passphraseToggleLabel = passphraseVisible
    ? t('passphrase.hidePassphrase')
    : t('passphrase.showPassphrase');

  // The antd form provides layout and the submit event only. Its items have no `name`, so the
  // values live in this component's state and `submit` reads them from there instead of from
  // onFinish's argument.
  return (
    <div className="sign-in">
      <div className="sign-in__panel">
        <img className="sign-in__logo" src={logoUrl} alt="Corvane" />
        <h1 className="sign-in__title" elementtiming={FIRST_SCREEN_TIMING}>
          {t('title')}
        </h1>
        <div className="sign-in__body">
          {banner && (
            <SignInBanner
              header={banner.header}
              body={banner.body}
              onClose={() => setBanner(null)}
            />
          )}
          <Form
            className="sign-in__form"
            layout="vertical"
            requiredMark={false}
            onFinish={() => void submit()}
          >
            <Form.Item {...itemProps('username', 'username.label')}>
              <Input
                id={FIELD_IDS.username}
                autoFocus
                autoComplete="username"
                maxLength={MAX_USERNAME_LENGTH}
                placeholder="journalist"
                value={values.username}
                onChange={(event) => change('username', event.target.value)}
              />
            </Form.Item>
            <Form.Item {...itemProps('passphrase', 'passphrase.label')}>
              <Input
                id={FIELD_IDS.passphrase}
                type={passphraseVisible ? 'text' : 'password'}
                autoComplete="current-password"
                placeholder={PASSPHRASE_PLACEHOLDER}
                value={values.passphrase}
                onChange={(event) => change('passphrase', event.target.value)}
                suffix={
                  <Button
                    className="sign-in__toggle"
                    type="text"
                    size="small"
                    aria-label={passphraseToggleLabel}
                    aria-pressed={passphraseVisible}
                    icon={
                      passphraseVisible ? (
                        <EyeOutlined aria-hidden />
                      ) : (
                        <EyeInvisibleOutlined aria-hidden />
                      )
                    }
                    onClick={() => setPassphraseVisible((visible) => !visible)}
                  />
                }
              />
            </Form.Item>
            <Form.Item {...itemProps('oneTimeCode', 'twoFactorCode.label')}>
              {/* No native length cap: it would cut a pasted "123 456" to "123 45" before the
                  blank is dropped. Sanitizing keeps six digits at most. */}
              <Input
                id={FIELD_IDS.oneTimeCode}
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder="123456"
                value={values.oneTimeCode}
                onKeyDown={refuseNonDigits}
                onChange={(event) => change('oneTimeCode', sanitizeOneTimeCode(event.target.value))}
              />
            </Form.Item>
            <Button
              type="primary"
              size="large"
              htmlType="submit"
              block
              loading={submitting}
              disabled={submitting}
            >
              {submitting ? t('button.signingIn') : t('button.signIn')}
            </Button>
            <Button className="sign-in__offline" type="text" block onClick={useOffline}>
              {t('button.useOffline')}
            </Button>
          </Form>
        </div>
        <p className="sign-in__version">{t('version', { version: INTERFACE_VERSION })}</p>
      </div>
    </div>
  );
}
