// The see-through page over the whole screen during a co-work session: a pulsing frame around the target of the
// agent's next desktop action, its label, and a banner while the session runs. Nothing on it takes the mouse.
import { useEffect, useState } from 'react';
import { withoutTurnMarks } from '../../../../shared/turn-marks.ts';
import { subscribe } from '../shell/client.ts';
import './cowork.css';

export interface CoworkOverlayState {
  rect: [number, number, number, number] | null;
  label: string;
  banner: string | null;
}

const MARGIN = 4;
const TOP_EDGE = 40;

/** Where the frame stands: the target with a 4-pixel margin on every side. */
export function frameBox(rect: readonly number[]): { left: number; top: number; width: number; height: number } {
  const [x, y, w, h] = rect as [number, number, number, number];
  return { left: x - MARGIN, top: y - MARGIN, width: w + 2 * MARGIN, height: h + 2 * MARGIN };
}

export function CoworkOverlay() {
  const [state, setState] = useState<CoworkOverlayState>({ rect: null, label: '', banner: null });
  useEffect(() => {
    document.documentElement.classList.add('overlay-page');
    return subscribe<CoworkOverlayState>('cowork:overlay', (next) => {
      // The label is the model's words for its next action, over everything on the screen: without the marks that
      // turn text around.
      if (next && typeof next === 'object') {
        setState({
          rect: Array.isArray(next.rect) ? next.rect : null,
          label: withoutTurnMarks(next.label ?? ''),
          banner: next.banner == null ? null : withoutTurnMarks(next.banner),
        });
      }
    });
  }, []);
  const box = state.rect ? frameBox(state.rect) : null;
  const below = state.rect ? state.rect[1] < TOP_EDGE : false;
  return (
    <div className="overlay-root" data-testid="overlay">
      {state.banner !== null ? <div className="overlay-banner">{state.banner}</div> : null}
      {box ? (
        <div className="overlay-frame" style={{ left: box.left, top: box.top, width: box.width, height: box.height }}>
          {state.label ? <span className={below ? 'overlay-label below' : 'overlay-label'}>{state.label}</span> : null}
        </div>
      ) : null}
    </div>
  );
}
