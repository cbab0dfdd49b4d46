// The delete icon beside an item, shown while the row is hovered or focused.
import { DeleteOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import type { ReactElement } from 'react';

export function DeleteItemButton({
  label,
  onClick,
}: {
  label: string;
  onClick: () => void;
}): ReactElement {
  return (
    <Button
      className="item-delete"
      type="text"
      size="small"
      icon={<DeleteOutlined />}
      aria-label={label}
      title={label}
      onClick={onClick}
    />
  );
}
