import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js'

// The console's one chart, loaded only when a page shows it: the member app never carries it, and only
// the parts a stacked bar chart uses are registered (the rest of the library is left out of the build).
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip)

export interface StackedBars {
  labels: string[]
  stacks: { name: string; values: number[]; color: string }[]
  /** How a value reads on the axis and in the tooltip. */
  format: (value: number) => string
}

export interface BarChart {
  update(bars: StackedBars): void
  destroy(): void
}

function configOf(bars: StackedBars): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: {
      labels: bars.labels,
      datasets: bars.stacks.map((s) => ({ label: s.name, data: s.values, backgroundColor: s.color })),
    },
    options: {
      // Drawn at once: the table beside it is what changes are read from, and screenshots stay stable.
      animation: false,
      maintainAspectRatio: false,
      scales: {
        x: { stacked: true },
        y: { stacked: true, beginAtZero: true, ticks: { callback: (v) => bars.format(Number(v)) } },
      },
      plugins: {
        legend: { position: 'bottom' },
        tooltip: {
          callbacks: { label: (item) => `${item.dataset.label ?? ''}: ${bars.format(Number(item.raw))}` },
        },
      },
    },
  }
}

/** Draws the bars on `canvas`; `update` redraws them with new figures. */
export function drawStackedBars(canvas: HTMLCanvasElement, bars: StackedBars): BarChart {
  const chart = new Chart(canvas, configOf(bars))
  return {
    update(next) {
      const config = configOf(next)
      chart.data = config.data
      chart.options = config.options ?? {}
      chart.update()
    },
    destroy: () => chart.destroy(),
  }
}
