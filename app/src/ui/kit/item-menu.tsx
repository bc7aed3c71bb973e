import { useState, type ReactElement } from 'react';
import Popover from 'antd-mobile/es/components/popover';
import { useBackClose } from '../../shell/back-close';
import { moveMenuFocus, useFocusTrap } from '../../shell/focus-trap';

export interface ItemMenuAction {
  key: string;
  text: string;
}

const itemReset = { width: '100%', border: 'none', background: 'none', font: 'inherit', color: 'inherit', textAlign: 'left', cursor: 'pointer' } as const;

/**
 * The "more" menu of a list item: a popover of actions under its trigger button. Like any layer
 * above the page, it is closed first by the browser's back button, which leaves the screen be;
 * from a keyboard it takes focus, goes round with the arrow keys and closes on Escape.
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
  const [menu, setMenu] = useState<HTMLDivElement | null>(null);
  useBackClose(open, () => setOpen(false));
  useFocusTrap(menu, open, { onEscape: () => setOpen(false) });
  const content = (
    <div ref={setMenu} role="dialog" aria-label="更多操作" className="adm-popover-menu-list" onKeyDown={moveMenuFocus}>
      <div role="menu" className="adm-popover-menu-list-inner">
        {actions.map((a) => (
          <button
            key={a.key}
            type="button"
            role="menuitem"
            className="adm-popover-menu-item"
            style={itemReset}
            onClick={() => {
              setOpen(false);
              onAction(a.key);
            }}
          >
            <div className="adm-popover-menu-item-text">{a.text}</div>
          </button>
        ))}
      </div>
    </div>
  );
  return (
    <Popover
      visible={open}
      onVisibleChange={setOpen}
      mode={dark ? 'dark' : 'light'}
      className="adm-popover-menu"
      content={content}
      placement="bottom-end"
      trigger="click"
    >
      {children}
    </Popover>
  );
}
