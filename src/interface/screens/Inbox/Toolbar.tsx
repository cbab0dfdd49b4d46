// The source list's toolbar: select all, delete checked, search, filter and sort order.
import {
  ArrowDownOutlined,
  ArrowUpOutlined,
  CalendarOutlined,
  DeleteOutlined,
  DownOutlined,
  SearchOutlined,
  UpOutlined,
} from '@ant-design/icons';
import { Button, Checkbox, Dropdown, Input, Tooltip } from 'antd';
import type { ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { MAX_SEARCH_TEXT_LENGTH } from '../../../shared/inputLimits.js';
import { mirrorPlacement } from '../../format/mirrorPlacement.js';
import { useTextDirection } from '../../i18n/useTextDirection.js';
import { SOURCE_FILTERS, type SourceFilter } from './listedSources.js';
import type { SelectAllState } from './sourceSelection.js';

/**
 * The toolbar holds none of these values itself. The caller owns them, and a control shows a
 * change only once the caller passes the new value back.
 */
interface ToolbarProps {
  selectAll: SelectAllState;
  /**
   * Receives the box's new state. A click on an indeterminate box reports true, so it checks the
   * rest rather than clearing.
   */
  onSelectAll: (checked: boolean) => void;
  /**
   * When false, the delete button isn't drawn at all, rather than drawn disabled.
   */
  anyChecked: boolean;
  onBulkDelete: () => void;
  searchText: string;
  /**
   * Gets the text as typed, untrimmed, on every change; the clear button reports an empty text.
   */
  onSearchText: (text: string) => void;
  filter: SourceFilter;
  onFilter: (filter: SourceFilter) => void;
  /**
   * Also picks the arrow on the filter button, up while the menu is open.
   */
  filterMenuOpen: boolean;
  onFilterMenuOpen: (open: boolean) => void;
  /**
   * True means oldest first and shows the up arrow.
   */
  ascending: boolean;
  onToggleSort: () => void;
}

export function Toolbar(props: ToolbarProps): ReactElement {
  const { t } = useTranslation('Sidebar');
  // Menu and tooltip placements go through mirrorPlacement with this direction, so that they sit
  // on the matching side in right-to-left languages.
  const direction = useTextDirection();
  // Names both the menu items and the button, so the two agree. The filter is part of the key,
  // 'starred' giving sourcelist.filters.starred, so a filter added to SOURCE_FILTERS needs a
  // translation under its own name.
  const filterName = (filter: SourceFilter) => t(`sourcelist.filters.${filter}`);
  const sortLabel = t('sourcelist.sort.tooltip');
  const deleteLabel = t('sourcelist.actions.bulkDelete');
  return (
    <div className="source-toolbar">
      <Checkbox
        aria-label={t('sourcelist.selectAll')}
        checked={props.selectAll.checked}
        indeterminate={props.selectAll.indeterminate}
        onChange={(event) => props.onSelectAll(event.target.checked)}
      />
      {props.anyChecked && (
        <Tooltip title={deleteLabel} placement={mirrorPlacement('bottom', direction)}>
          <Button
            type="text"
            danger
            aria-label={deleteLabel}
            icon={<DeleteOutlined />}
            onClick={props.onBulkDelete}
          />
        </Tooltip>
      )}
      <Input
        className="source-toolbar__search"
        type="search"
        dir="auto"
        maxLength={MAX_SEARCH_TEXT_LENGTH}
        placeholder={t('sourcelist.search.placeholder')}
        aria-label={t('sourcelist.search.placeholder')}
        prefix={<SearchOutlined />}
        allowClear
        value={props.searchText}
        onChange={(event) => props.onSearchText(event.target.value)}
      />
      <Dropdown
        trigger={['click']}
        open={props.filterMenuOpen}
        onOpenChange={props.onFilterMenuOpen}
        placement={mirrorPlacement('bottomRight', direction)}
        menu={{
          selectable: true,
          selectedKeys: [props.filter],
          items: SOURCE_FILTERS.map((filter) => ({ key: filter, label: filterName(filter) })),
          onClick: ({ key }) => {
            // The menu hands back a plain string; the cast holds because the items' keys come from
            // SOURCE_FILTERS.
            props.onFilter(key as SourceFilter);
            props.onFilterMenuOpen(false);
          },
        }}
      >
        <Button className="source-toolbar__filter" type="text">
          {filterName(props.filter)}
          {props.filterMenuOpen ? <UpOutlined /> : <DownOutlined />}
        </Button>
      </Dropdown>
      <Tooltip title={sortLabel} placement={mirrorPlacement('bottomRight', direction)}>
        <Button
          type="text"
          aria-label={sortLabel}
          onClick={props.onToggleSort}
          className="source-toolbar__sort"
        >
          <CalendarOutlined />
          {props.ascending ? <ArrowUpOutlined /> : <ArrowDownOutlined />}
        </Button>
      </Tooltip>
    </div>
  );
}
