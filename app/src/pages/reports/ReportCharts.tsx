import { useEffect, useRef } from 'react';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartConfiguration,
} from 'chart.js';

Chart.register(
  BarController,
  BarElement,
  LineController,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
);

/** The app's colours: the primary blue for this period, grey for the one before. */
export const BAR_COLOR = '#2196f3';
export const BAR_PICKED = '#0d47a1';
export const LINE_COLOR = '#9e9e9e';

const AXES = {
  x: { grid: { display: false }, ticks: { font: { size: 11 }, maxRotation: 0, autoSkipPadding: 6 } },
  y: { beginAtZero: true, ticks: { font: { size: 11 }, maxTicksLimit: 5 }, grid: { color: '#eeeeee' } },
};

interface BarChartProps {
  labels: string[];
  values: number[];
  /** A line over the bars (the period before), as long as the bars. */
  line?: number[];
  /** The bar drawn darker. */
  picked?: number;
  onPick?: (index: number) => void;
  testId: string;
  height?: number;
  /** Counts: the axis shows whole numbers only. */
  whole?: boolean;
}

/**
 * A bar chart that fits a phone's width. The x of each bar's middle, in the canvas's CSS pixels,
 * is written to data-bars once drawn, so a tap on a bar can be aimed by tests.
 */
export function BarChart({
  labels,
  values,
  line,
  picked,
  onPick,
  testId,
  height = 180,
  whole,
}: BarChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart | null>(null);
  const pick = useRef(onPick);
  pick.current = onPick;

  useEffect(() => {
    if (!canvas.current) return;
    const config: ChartConfiguration = {
      type: 'bar',
      data: { labels: [], datasets: [] },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: { duration: 150 },
        interaction: { mode: 'index', intersect: false },
        plugins: { legend: { display: false }, tooltip: { enabled: false } },
        scales: AXES,
        onClick: (_e, elements) => {
          const bar = elements.find((el) => el.datasetIndex === 0);
          if (bar) pick.current?.(bar.index);
        },
      },
      plugins: [
        {
          id: 'tvBars',
          afterRender(c) {
            const xs = c.getDatasetMeta(0).data.map((b) => Math.round(b.x));
            box.current?.setAttribute('data-bars', xs.join(','));
          },
        },
      ],
    };
    const c = new Chart(canvas.current, config);
    chart.current = c;
    return () => {
      c.destroy();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    const c = chart.current;
    if (!c) return;
    c.data.labels = labels;
    c.options.scales = whole ? { ...AXES, y: { ...AXES.y, ticks: { ...AXES.y.ticks, precision: 0 } } } : AXES;
    const bars = {
      type: 'bar' as const,
      data: values,
      backgroundColor: values.map((_v, i) => (i === picked ? BAR_PICKED : BAR_COLOR)),
      borderRadius: 2,
      maxBarThickness: 24,
      order: 2,
    };
    c.data.datasets = line
      ? [
          bars,
          {
            type: 'line' as const,
            data: line,
            borderColor: LINE_COLOR,
            backgroundColor: LINE_COLOR,
            borderWidth: 1.5,
            pointRadius: 0,
            pointHoverRadius: 0,
            tension: 0,
            order: 1,
          },
        ]
      : [bars];
    c.update();
  });

  return (
    <div
      ref={box}
      className="tv-report-chart"
      style={{ height }}
      data-testid={testId}
      data-values={values.join(',')}
    >
      <canvas ref={canvas} />
    </div>
  );
}
