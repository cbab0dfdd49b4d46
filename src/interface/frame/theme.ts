// Widget colours for the light and the dark colour scheme, each chosen for contrast on its own
// backgrounds: every text at least 4.5:1, also on a button under the pointer.
import { theme as antTheme, type ThemeConfig } from 'antd';

export type ColorScheme = 'light' | 'dark';

const LIGHT: ThemeConfig = {
  algorithm: antTheme.defaultAlgorithm,
  token: {
    // White on it 6.7:1; under the pointer 5.2:1, pressed 8.7:1.
    colorPrimary: '#1d4ed8',
    colorPrimaryHover: '#2563eb',
    colorPrimaryActive: '#1e40af',
    colorLink: '#1d4ed8',
    colorLinkHover: '#2563eb',
    colorLinkActive: '#1e40af',
    // Error and delete texts 5.6:1 on white, and white on a delete button as much.
    colorError: '#cf1322',
    colorErrorHover: '#b91c1c',
    colorErrorActive: '#a8071a',
    colorErrorText: '#cf1322',
    // Counters, hints and secondary lines: 6.2:1 on white.
    colorTextTertiary: 'rgba(0, 0, 0, 0.62)',
    colorTextDescription: 'rgba(0, 0, 0, 0.62)',
    // 4.6:1 on white.
    colorTextPlaceholder: '#757575',
    // Disabled buttons, such as an empty reply's "Send", must stay readable.
    colorTextDisabled: '#666666',
    colorPrimaryBorder: '#3b82f6',
    lineWidthFocus: 2,
    controlOutlineWidth: 2,
  },
  components: {
    Input: {
      colorBorder: '#808080',
      hoverBorderColor: '#3b82f6',
      activeBorderColor: '#3b82f6',
    },
  },
};

const DARK: ThemeConfig = {
  algorithm: antTheme.darkAlgorithm,
  token: {
    // White on it 5.2:1, under the pointer and pressed more.
    colorPrimary: '#1668dc',
    colorPrimaryHover: '#1554ad',
    colorPrimaryActive: '#15417e',
    // Links and error texts stand on the dark page itself: light tints, 7:1 and more.
    colorLink: '#69b1ff',
    colorLinkHover: '#91caff',
    colorLinkActive: '#4096ff',
    colorError: '#ff7875',
    colorErrorHover: '#ffa39e',
    colorErrorActive: '#ff4d4f',
    colorErrorText: '#ff7875',
    colorTextTertiary: 'rgba(255, 255, 255, 0.62)',
    colorTextDescription: 'rgba(255, 255, 255, 0.62)',
    colorTextPlaceholder: '#8c8c8c',
    colorTextDisabled: '#8c8c8c',
    colorPrimaryBorder: '#60a5fa',
    lineWidthFocus: 2,
    controlOutlineWidth: 2,
  },
  components: {
    // A delete button's light red takes dark letters.
    Button: { dangerColor: '#141414' },
    Input: {
      colorBorder: '#8c8c8c',
      hoverBorderColor: '#60a5fa',
      activeBorderColor: '#60a5fa',
    },
  },
};

export function themeFor(scheme: ColorScheme): ThemeConfig {
  return scheme === 'dark' ? DARK : LIGHT;
}
