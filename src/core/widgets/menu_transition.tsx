// Every toolkit menu, a select field's list among them, is on the overlay stack
// while it is open: a user's back closes it as the escape key does. The theme
// sets this as the menus' opening animation, the one part that knows whether a
// menu is open.
import Grow, { type GrowProps } from '@mui/material/Grow';
import { useForkRef } from '@mui/material/utils';
import { createContext, forwardRef, useContext, useRef } from 'react';
import { useOverlay } from '../navigation/view';

/** True inside a menu that is on the stack by other means (with its own dismiss). */
export const MenuOnStack = createContext(false);

const MenuTransition = forwardRef<HTMLElement, GrowProps>(function MenuTransition(props, ref) {
  const onStack = useContext(MenuOnStack);
  const node = useRef<HTMLElement | null>(null);
  const handleRef = useForkRef(ref, node);
  useOverlay(!onStack && props.in === true, () => {
    node.current?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
  return <Grow {...props} ref={handleRef} />;
});

// The menu may time its animation by its height, as it does with its own.
(MenuTransition as unknown as { muiSupportAuto: boolean }).muiSupportAuto = true;

export { MenuTransition };
