// The header's engine lines: each engine's text and dot, drawn from what the analysis reports.
import { onEngineStatus, type EngineStatus } from '../analysis/engines.ts';

function draw(s: EngineStatus): void {
  const st = document.getElementById(`st${s.engine}`);
  const dot = document.getElementById(`dot${s.engine}`);
  if (st) {
    st.textContent = s.text;
    if (s.backend) st.dataset.backend = s.backend;
  }
  if (dot) {
    dot.classList.remove('ok', 'err');
    if (s.kind) dot.classList.add(s.kind);
  }
}

/** Draws the engines' status in the header from now on (wired once at start). */
export function drawEngineStatus(): void {
  onEngineStatus(draw);
}
