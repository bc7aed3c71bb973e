import { useState, type ReactElement } from 'react';
import { Popover } from 'antd-mobile';
import { useBackClose } from '../../shell/back-close';

export interface ItemMenuAction {
  key: string;
  text: string;
}

/**
 * The "more" menu of a list item: a popover of actions under its trigger button. Like any layer
 * above the page, it is closed first by the browser's back button, which leaves the screen be.
 */
export function ItemMenu({
  actions,
  onAction,
  dark = false,
  children,
}: {
  actions: readonly ItemMenuAction[];
  onAction: (key: string) => void;
  dark?: boolean;
  children: ReactElement;
}) {
  const [open, setOpen] = useState(false);
  useBackClose(open, () => setOpen(false));
  return (
    <Popover.Menu
      visible={open}
      onVisibleChange={setOpen}
      mode={dark ? 'dark' : 'light'}
      actions={actions.map((a) => ({ key: a.key, text: a.text }))}
      placement="bottom-end"
      trigger="click"
      onAction={(a) => onAction(String(a.key))}
    >
      {children}
    </Popover.Menu>
  );
}
