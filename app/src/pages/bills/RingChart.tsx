/*
 * Draws chart sections as a doughnut on a canvas, with a title painted on each arc by a small
 * Chart.js plugin. One effect creates the chart once per mount, and a second pushes the current
 * sections into it after every render. The plugin reads those sections back from the chart's
 * options, so data, colours and titles must all come from the same filtered list.
 */
import { useEffect, useRef } from 'react';
import { ArcElement, Chart, DoughnutController, type Plugin } from 'chart.js';
import type { ChartSection } from './checkSums';

Chart.register(DoughnutController, ArcElement);

/** Draws each section's title at the middle of its arc. */
const titles: Plugin<'doughnut'> = {
  id: 'tvTitles',
  afterDatasetsDraw(chart) {
    const { ctx } = chart;
    const meta = chart.getDatasetMeta(0);
    const shown = (chart.config.options as { tvSections?: ChartSection[] }).tvSections ?? [];
    ctx.save();
    ctx.font = 'bold 16px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    meta.data.forEach((arc, i) => {
      const s = shown[i];
      if (!s) return;
      // With `false` the arc gives its position in the current animation frame rather than its
      // final one, so titles move with the arcs.
      const { x, y } = (arc as ArcElement).tooltipPosition(false);
      ctx.fillStyle = s.placeholder ? '#ffffff' : 'rgba(0,0,0,0.87)';
      ctx.fillText(s.title, x, y);
    });
    ctx.restore();
  },
};

/** The ring chart: sections of width 30 around a hole of radius 50, from the top, 2 apart. */
export function RingChart({ sections }: { sections: ChartSection[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'doughnut'> | null>(null);
  // A zero section would have an arc without width, yet its title would still be painted over a
  // neighbour's.
  const shown = sections.filter((s) => s.value !== 0);

  useEffect(() => {
    if (!canvas.current) return;
    const c = new Chart(canvas.current, {
      type: 'doughnut',
      data: { labels: [], datasets: [{ data: [], borderWidth: 0 }] },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        radius: 80,
        cutout: 50,
        rotation: 0,
        spacing: 2,
        animation: { duration: 150 },
        events: [],
        plugins: { legend: { display: false }, tooltip: { enabled: false } },
      },
      plugins: [titles],
    });
    chart.current = c;
    // Chart.js refuses a second chart on a canvas still in use, so the old one is destroyed before
    // another mount.
    return () => {
      c.destroy();
      chart.current = null;
    };
  }, []);

  // Declared after the creating effect because effects run in order: on the first render the chart
  // already exists here.
  useEffect(() => {
    const c = chart.current;
    if (!c) return;
    c.data.labels = shown.map((s) => s.title);
    c.data.datasets[0].data = shown.map((s) => s.value);
    c.data.datasets[0].backgroundColor = shown.map((s) => s.color);
    (c.options as { tvSections?: ChartSection[] }).tvSections = shown;
    c.update();
  });

  return (
    <div className="tv-ring" data-testid="ring-chart" data-titles={shown.map((s) => s.title).join(',')}>
      <canvas ref={canvas} />
    </div>
  );
}
