// The error banner of the sign-in screen: icon, bold header, body and a close button.
import { CloseCircleFilled, CloseOutlined } from '@ant-design/icons';
import { Button, theme } from 'antd';
import type { ReactElement } from 'react';

/**
 * The caller decides when the banner exists: nothing here hides it, the close button only reports
 * through onClose. An empty body leaves out the body element, which suits a message that is just a
 * header.
 */
interface SignInBannerProps {
  header: string;
  body: string;
  onClose: () => void;
}

/**
 * The alert role lets screen readers announce the banner when it appears. Both icons are hidden
 * from them, so the button needs its own label.
 */
export function SignInBanner({ header, body, onClose }: SignInBannerProps): ReactElement {
  const { token } = theme.useToken();
  return (
    <div className="sign-in__banner" role="alert">
      <CloseCircleFilled
        aria-hidden
        className="sign-in__banner-icon"
        style={{ color: token.colorError }}
      />
      <div className="sign-in__banner-text">
        <strong className="sign-in__banner-header">{header}</strong>
        {body && <div className="sign-in__banner-body">{body}</div>}
      </div>
      <Button
        className="sign-in__banner-close"
        type="text"
        size="small"
        aria-label="Close error message"
        icon={<CloseOutlined aria-hidden />}
        onClick={onClose}
      />
    </div>
  );
}
