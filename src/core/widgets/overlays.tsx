// The toolkit's dialog, drawer and menu, put on the overlay stack while they
// are open, so that a user's back closes them before the page under them.
// Screens import these instead of the toolkit's own.
import MuiDialog, { type DialogProps as MuiDialogProps } from '@mui/material/Dialog';
import MuiDrawer, { type DrawerProps as MuiDrawerProps } from '@mui/material/Drawer';
import MuiMenu, { type MenuProps as MuiMenuProps } from '@mui/material/Menu';
import { useOverlay } from '../navigation/view';
import { MenuOnStack } from './menu_transition';

interface OnBack {
  /**
   * What a user's back does while it is open; by default what the escape key
   * does (its `onClose`), and nothing (back held) without an `onClose`.
   */
  onBack?: () => void;
}

type Close = ((event: object, reason: 'backdropClick' | 'escapeKeyDown') => void) | undefined;

function backOf(onBack: (() => void) | undefined, onClose: Close): () => void {
  return onBack ?? (() => onClose?.({}, 'escapeKeyDown'));
}

export type DialogProps = MuiDialogProps & OnBack;

export function Dialog({ onBack, ...props }: DialogProps) {
  useOverlay(props.open, backOf(onBack, props.onClose));
  return <MuiDialog {...props} />;
}

export type DrawerProps = MuiDrawerProps & OnBack;

export function Drawer({ onBack, ...props }: DrawerProps) {
  // Only the modal kind covers the page; a drawer laid in the page is part of it.
  useOverlay(props.open === true && (props.variant ?? 'temporary') === 'temporary', backOf(onBack, props.onClose));
  return <MuiDrawer {...props} />;
}

export type MenuProps = MuiMenuProps & OnBack;

export function Menu({ onBack, ...props }: MenuProps) {
  useOverlay(props.open, backOf(onBack, props.onClose));
  // On the stack here, with its own close, rather than through its animation.
  return (
    <MenuOnStack.Provider value>
      <MuiMenu {...props} />
    </MenuOnStack.Provider>
  );
}
