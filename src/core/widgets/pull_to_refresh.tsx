// Pull down at the top of a list to read it again. The wrapper is the list's
// scrolling area; the indicator spins until the refresh has finished.
import { Box, CircularProgress } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useListHead } from './list_head';
import { role } from './roles';

/** How far the finger must pull (after damping) to refresh. */
const TRIGGER = 64;
/**
 * Cap on the damped distance, above TRIGGER so that the indicator can still move a little after
 * the pull is long enough.
 */
const MAX = 96;
const SIZE = 36;

/**
 * Climbs from the touched element through all its ancestors, past the scroller too. One scrolled
 * ancestor is enough to refuse the pull, so a nested list that is part way down keeps its own
 * upward scroll.
 */
function atTop(from: EventTarget | null): boolean {
  for (let n = from instanceof Element ? from : null; n; n = n.parentElement) {
    if (n.scrollTop > 0) return false;
  }
  return true;
}

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
}

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const theme = useTheme();
  const { head, Rows } = useListHead();
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the touch listeners. They are bound once, on mount, and would otherwise keep
  // seeing the value of the first render.
  const busyRef = useRef(false);
  const refresh = useRef(onRefresh);
  // Renewed on every render so that the listeners bound on mount call the latest onRefresh.
  refresh.current = onRefresh;

  useEffect(() => {
    const el = scroller.current!;
    let alive = true;
    let start: { x: number; y: number } | null = null;
    let pulling = false;
    let dist = 0;

    // Parks the indicator at TRIGGER while the refresh runs: 64 - 36 puts it 28px below the top
    // edge.
    const run = () => {
      busyRef.current = true;
      setBusy(true);
      setPull(TRIGGER);
      let done: Promise<unknown>;
      // Catches an onRefresh that throws before returning a promise, so the indicator is still
      // taken down by the same path.
      try {
        done = Promise.resolve(refresh.current());
      } catch {
        done = Promise.resolve();
      }
      // A failed refresh is the list's to show; the indicator just stops.
      done
        .catch(() => {})
        .finally(() => {
          // Cleared before the alive check; the state setters after it are skipped once the
          // component has unmounted.
          busyRef.current = false;
          if (!alive) return;
          setBusy(false);
          setPull(0);
        });
    };
    const onStart = (e: TouchEvent) => {
      start = null;
      pulling = false;
      // With start left null, onMove ignores the whole gesture. That covers a refresh still
      // running, a second finger and a list that is not at its top.
      if (busyRef.current || e.touches.length !== 1 || !atTop(e.target)) return;
      start = { x: e.touches[0].clientX, y: e.touches[0].clientY };
    };
    const onMove = (e: TouchEvent) => {
      if (!start) return;
      const dx = e.touches[0].clientX - start.x;
      const dy = e.touches[0].clientY - start.y;
      if (!pulling) {
        // Until the direction is clear the touch stays undecided: dx 5, dy 3 waits for the next
        // move, while dx 9, dy 3 gives the gesture up for good.
        if (dy <= 0 || Math.abs(dx) > dy) {
          // Scrolling up or sideways: not ours.
          if (dy < 0 || Math.abs(dx) > 8) start = null;
          return;
        }
        if (dy < 8) return;
        pulling = true;
      }
      // Stops the browser from scrolling along with the pull; a move that is no longer cancelable
      // is left alone.
      if (e.cancelable) e.preventDefault();
      // Half the finger's travel counts: 100px gives 50 and springs back, 130px gives 65 and
      // refreshes, and from 192px on it stays at 96. Moving back above the start gives 0.
      dist = Math.min(Math.max(dy, 0) * 0.5, MAX);
      setPull(dist);
    };
    const onEnd = () => {
      if (pulling) {
        if (dist >= TRIGGER) run();
        else setPull(0);
      }
      start = null;
      pulling = false;
      dist = 0;
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Must not be passive, because browsers ignore preventDefault in a passive listener.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = busy || pull > 0;
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {shown && (
        <Box
          data-refresh-indicator={busy ? 'busy' : 'pulling'}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            zIndex: 2,
            width: SIZE,
            height: SIZE,
            ml: `${-SIZE / 2}px`,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: 'background.paper',
            boxShadow: 2,
            transform: `translateY(${pull - SIZE}px)`,
            transition: busy ? 'transform 150ms' : 'none',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress
            size={22}
            thickness={5}
            sx={{ color: role(theme, 'primary') }}
            {...(busy ? {} : { variant: 'determinate' as const, value: Math.min(100, (pull / TRIGGER) * 100) })}
          />
        </Box>
      )}
      <Box
        ref={scroller}
        data-pull-scroller
        // A list without buttons must still scroll from the keyboard.
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', display: 'flex', flexDirection: 'column' }}
      >
        {head !== null && head !== undefined && (
          <Box data-list-head sx={{ flexShrink: 0, display: 'flex', flexDirection: 'column' }}>
            {head}
          </Box>
        )}
        <Rows>{children}</Rows>
      </Box>
    </Box>
  );
}
