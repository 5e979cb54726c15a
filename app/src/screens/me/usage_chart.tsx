// Tokens per day of the last seven days as bars; tapping a bar shows its value.

import { useState, type KeyboardEvent } from 'react';
import type { ChartDay } from './usage_rules';

const COLUMN = 48;
const BAR = 24;
const TOP = 8;
const BASE = 108;
const HEIGHT = 132;
/** A day without use still shows a sliver, so the seven days read as seven. */
const STUB = 3;

/** Bar heights in chart units: the busiest day fills the height. */
export function barHeights(days: readonly ChartDay[]): number[] {
  const max = Math.max(0, ...days.map((d) => d.tokens));
  return days.map((d) => (max <= 0 || d.tokens <= 0 ? STUB : Math.max(STUB, (d.tokens / max) * (BASE - TOP))));
}

export function barCaption(d: ChartDay): string {
  return `${d.label} · ${d.tokens} tokens`;
}

export function UsageChart({ days }: { days: readonly ChartDay[] }) {
  // Today (the last day) is shown until another bar is tapped.
  const [selected, setSelected] = useState(days.length - 1);
  const heights = barHeights(days);
  const current = days[Math.min(selected, days.length - 1)];
  const onKey = (i: number) => (e: KeyboardEvent<SVGGElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      setSelected(i);
    }
  };
  return (
    <div className="usage-chart">
      <div className="usage-chart-caption" aria-live="polite">
        {current !== undefined ? barCaption(current) : ''}
      </div>
      <svg className="usage-chart-svg" viewBox={`0 0 ${COLUMN * days.length} ${HEIGHT}`} role="group" aria-label="近 7 日每日 tokens">
        <line x1={0} x2={COLUMN * days.length} y1={BASE + 0.5} y2={BASE + 0.5} className="usage-chart-axis" />
        {days.map((d, i) => {
          const h = heights[i] ?? STUB;
          const on = i === selected;
          return (
            <g
              key={d.day}
              role="button"
              tabIndex={0}
              aria-label={`${d.label} ${d.tokens} tokens`}
              aria-pressed={on}
              className={on ? 'usage-chart-day usage-chart-selected' : 'usage-chart-day'}
              onClick={() => setSelected(i)}
              onKeyDown={onKey(i)}
            >
              {/* The whole column takes the tap, not only the bar. */}
              <rect x={i * COLUMN} y={0} width={COLUMN} height={HEIGHT} className="usage-chart-hit" />
              <rect x={i * COLUMN + (COLUMN - BAR) / 2} y={BASE - h} width={BAR} height={h} rx={Math.min(6, h / 2)} className="usage-chart-bar" />
              <text x={i * COLUMN + COLUMN / 2} y={BASE + 18} textAnchor="middle" className="usage-chart-label">
                {d.label}
              </text>
            </g>
          );
        })}
      </svg>
    </div>
  );
}
