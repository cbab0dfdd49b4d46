// Widget colours chosen for contrast on white backgrounds.
import type { ThemeConfig } from 'antd';

const FOCUS_BLUE = '#3b82f6';

export const THEME: ThemeConfig = {
  token: {
    // 4.608:1 on white.
    colorTextPlaceholder: '#757575',
    // Disabled buttons, such as an empty reply's "Send", must stay readable.
    colorTextDisabled: '#666666',
    colorPrimaryBorder: FOCUS_BLUE,
    lineWidthFocus: 2,
    controlOutlineWidth: 2,
  },
  components: {
    Input: {
      colorBorder: '#808080',
      hoverBorderColor: FOCUS_BLUE,
      activeBorderColor: FOCUS_BLUE,
    },
  },
};
