import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppColors } from '../core/theme';

/** How far the finger must pull the list down (px, after damping) to start a refresh. */
const TRIGGER_PX = 64;
/** The indicator stops following the finger here (px). */
const MAX_PULL_PX = 96;
/** The list moves half as far as the finger, as native pull-to-refresh does. */
const DAMPING = 0.5;
const INDICATOR_PX = 40;

/**
 * Pulling the list down from its top runs `onRefresh`; the ring stays until it returns.
 * The scrolling element is the screen's own layer, so the gesture only starts there at the top.
 */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing, pull });
  latest.current = { onRefresh, refreshing, pull };

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const scroller = (element.closest('[data-screen]') as HTMLElement | null) ?? document.scrollingElement;
    let startY: number | null = null;
    let mounted = true;

    const onStart = (event: TouchEvent) => {
      startY = !latest.current.refreshing && (scroller?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : null;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const distance = (event.touches[0].clientY - startY) * DAMPING;
      if (distance <= 0) {
        setPull(0);
        return;
      }
      event.preventDefault(); // the pull replaces the page's own overscroll
      setPull(Math.min(distance, MAX_PULL_PX));
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const pulled = latest.current.pull;
      setPull(0);
      if (pulled < TRIGGER_PX) return;
      setRefreshing(true);
      void Promise.resolve()
        .then(() => latest.current.onRefresh())
        .finally(() => {
          if (mounted) setRefreshing(false);
        });
    };

    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      mounted = false;
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const offset = refreshing ? TRIGGER_PX : pull;
  const shown = refreshing || pull > 0;
  return (
    <Box ref={box} sx={{ position: 'relative', minHeight: '100%' }}>
      {shown && (
        <Box
          data-testid="pull-indicator"
          sx={{
            position: 'absolute',
            left: '50%',
            top: 0,
            zIndex: 2,
            width: INDICATOR_PX,
            height: INDICATOR_PX,
            ml: `${-INDICATOR_PX / 2}px`,
            transform: `translateY(${offset - INDICATOR_PX / 2}px)`,
            borderRadius: '50%',
            backgroundColor: AppColors.white,
            boxShadow: '0 2px 8px rgba(15, 31, 61, 0.18)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {refreshing ? (
            <CircularProgress size={22} thickness={5} aria-label="Đang làm mới" />
          ) : (
            <Refresh
              sx={{
                fontSize: 22,
                color: pull >= TRIGGER_PX ? AppColors.primary : AppColors.grey,
                transform: `rotate(${(pull / TRIGGER_PX) * 270}deg)`,
              }}
            />
          )}
        </Box>
      )}
      <Box sx={{ transform: offset > 0 ? `translateY(${offset / 2}px)` : undefined, transition: pull > 0 ? 'none' : 'transform 0.2s' }}>
        {children}
      </Box>
    </Box>
  );
}
